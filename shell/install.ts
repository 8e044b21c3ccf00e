/**
 * Installs the features' records: their handlers into the registry, their
 * views into the view switch, and their start-up and background steps into
 * the lists the start-up runs. The shell learns of features only here, from
 * records handed in by the composition root.
 */
import { registerHandlers } from '../platform/dom.ts';
import type { Feature } from './feature.ts';
import type { ViewName } from './types.ts';
import { registerViewLeave, registerViewPrepare, registerViewRenderer } from './views.ts';

let _restores: Array<() => unknown> = [];
let _whenOnline: Array<() => unknown> = [];

/** Installs the records in list order; the order is the order of their start-up steps. A second call replaces the steps. */
export function installFeatures(features: readonly Feature[]): void {
  _restores = [];
  _whenOnline = [];
  for (const feature of features) {
    registerHandlers(feature.handlers);
    for (const [name, view] of Object.entries(feature.views ?? {})) {
      if (view?.draw)
        registerViewRenderer(name as ViewName, view.draw, { showWhenDrawn: view.showWhenDrawn });
      if (view?.leave) registerViewLeave(name as ViewName, view.leave);
      if (view?.prepare) registerViewPrepare(name as ViewName, view.prepare);
    }
    if (feature.restore) _restores.push(feature.restore);
    if (feature.whenOnline) _whenOnline.push(feature.whenOnline);
  }
}

/** Runs every installed start-up step in order; a failing step stops the start-up. */
export async function runRestores(): Promise<void> {
  for (const restore of _restores) await restore();
}

/**
 * Runs every installed background step in list order, once the first screen
 * is drawn and the device is online. Each step starts its long work without
 * waiting for it; what a step does wait for (a stored value it needs to
 * decide) fails the start-up like a restore.
 */
export async function runWhenOnline(): Promise<void> {
  for (const step of _whenOnline) await step();
}
