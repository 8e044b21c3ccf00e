/**
 * Installs the features' records: their handlers into the registry, their
 * views into the view switch, and their start-up and background steps into
 * the lists the start-up runs. The shell learns of features only here, from
 * records handed in by the composition root.
 */
import { registerHandlers } from '../platform/dom.ts';
import type { Feature } from './feature.ts';
import type { ViewName } from './types.ts';
import { registerViewLeave, registerViewRenderer } from './views.ts';

const _restores: Array<() => unknown> = [];
const _whenOnline: Array<() => unknown> = [];

/** Installs the records in list order; the order is the order of their start-up steps. */
export function installFeatures(features: readonly Feature[]): void {
  for (const feature of features) {
    registerHandlers(feature.handlers);
    for (const [name, view] of Object.entries(feature.views ?? {})) {
      if (view?.draw) registerViewRenderer(name as ViewName, view.draw);
      if (view?.leave) registerViewLeave(name as ViewName, view.leave);
    }
    if (feature.restore) _restores.push(feature.restore);
    if (feature.whenOnline) _whenOnline.push(feature.whenOnline);
  }
}

/** Runs every installed start-up step in order; a failing step stops the start-up. */
export async function runRestores(): Promise<void> {
  for (const restore of _restores) await restore();
}

/** Starts every installed background step without waiting; their failures stay quiet. */
export function runWhenOnline(): void {
  for (const step of _whenOnline) {
    try {
      const r = step();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // background work never stops the app
    }
  }
}
