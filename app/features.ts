/**
 * The installed features, in the order their start-up steps run. A new
 * feature is a folder with one record, added to this list and nowhere else.
 */
import { access } from '../access/index.ts';
import { library } from '../library/index.ts';
import { live } from '../live/index.ts';
import { settings } from '../settings/index.ts';
import type { Feature } from '../shell/feature.ts';
import { shellCore } from '../shell/handlers.ts';
import { viewer } from '../viewer/index.ts';

export const FEATURES = [
  shellCore,
  access,
  library,
  viewer,
  live,
  settings,
] as const satisfies readonly Feature[];

type HandlersOf<F> = F extends Feature<infer H> ? H : never;
type Intersect<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;

/** Every handler the installed features provide, by name. */
export type InstalledHandlers = Intersect<HandlersOf<(typeof FEATURES)[number]>>;
/** A name that markup or start-up may call. */
export type HandlerName = keyof InstalledHandlers & string;
