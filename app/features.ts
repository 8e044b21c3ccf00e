/**
 * The installed features, in the order their start-up steps run. A new
 * feature is a folder with one record, added to this list and nowhere else.
 */
import { access } from '../access/index.ts';
import { library } from '../library/index.ts';
import { live } from '../live/index.ts';
import { marks } from '../marks/index.ts';
import { photos } from '../photos/index.ts';
import { reminders } from '../reminders/index.ts';
import { setlists } from '../setlists/index.ts';
import { about, appUpdate, settings } from '../settings/index.ts';
import type { Feature } from '../shell/feature.ts';
import { shellCore } from '../shell/handlers.ts';
import { studio } from '../studio/index.ts';
import { tuner } from '../tuner/index.ts';
import { viewer } from '../viewer/index.ts';

export const FEATURES = [
  shellCore,
  // First, so that its background step (the silent update check) is the first scheduled once online.
  appUpdate,
  settings,
  about,
  access,
  library,
  setlists,
  reminders,
  photos,
  viewer,
  marks,
  live,
  tuner,
  studio,
] as const satisfies readonly Feature[];

type HandlersOf<F> = F extends Feature<infer H> ? H : never;
type Intersect<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;

/** Every handler the installed features provide, by name. */
export type InstalledHandlers = Intersect<HandlersOf<(typeof FEATURES)[number]>>;
/** A name that markup or start-up may call. */
export type HandlerName = keyof InstalledHandlers & string;

// The shell's registry learns the installed names here, so `action()`,
// `callHandler()` and the settings rows accept only names some record provides.
declare module '../shell/feature.ts' {
  interface HandlerRegistry extends InstalledHandlers {}
}
