/**
 * The contract every feature folder meets: one record saying what the
 * feature brings. The composition root installs the records from one ordered
 * list; the shell core never imports a feature.
 */
import {
  escapeHtml,
  getHandler,
  type Handler,
  raw,
  reportUnknownHandler,
  type SafeHtml,
} from '../platform/dom.ts';
import type { ViewName } from './types.ts';

/** What a feature does when its view is entered and left. */
export interface FeatureView {
  /** Draws the view on entry. */
  draw?: () => unknown;
  /** Releases what the view holds when another view is shown; safe to call twice. */
  leave?: () => unknown;
  /**
   * The view comes up once its draw is done (for at most a moment), the one
   * being left staying on screen meanwhile: for screens drawn whole whose draw
   * may wait (their code on the first entry, a stored value), so the first
   * frame shows them drawn rather than empty.
   */
  showWhenDrawn?: boolean;
  /**
   * Starts fetching what the draw needs (the screen's code) as a finger comes
   * down on a control leading to the view, so the tap that follows finds it here.
   */
  prepare?: () => unknown;
}

/** One feature's record. */
export interface Feature<H extends Record<string, Handler> = Record<string, Handler>> {
  /** Short name, for messages. */
  readonly name: string;
  /** Named global handlers that markup (`data-action`) and start-up may call. */
  readonly handlers: H;
  /** The views this feature draws. */
  readonly views?: Partial<Record<ViewName, FeatureView>>;
  /** Start-up step; the features' steps run in list order. */
  readonly restore?: () => unknown;
  /**
   * Background work once the first screen is drawn and the device is online,
   * in list order. It starts its long work without waiting for it; what it
   * does wait for (a stored value it needs to decide) holds the next step,
   * and a failure there ends the start-up like a failing restore.
   */
  readonly whenOnline?: () => unknown;
}

/** Keeps the handler map's own type, so the installed names can be derived from the records. */
export function defineFeature<const H extends Record<string, Handler>>(feature: Feature<H>): Feature<H> {
  return feature;
}

/**
 * Every installed handler by name. The composition root fills it in by
 * declaration merging, so a name nobody provides fails the typecheck.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface HandlerRegistry {}

/** A handler name that markup or start-up may call. */
export type HandlerName = [keyof HandlerRegistry] extends [never]
  ? string
  : Extract<keyof HandlerRegistry, string>;

/**
 * A control's attributes naming its handler and arguments, for markup:
 * `<button type="button" ${action('toggleStar', id)}>`.
 */
export function action(name: HandlerName, arg?: string | number, arg2?: string | number): SafeHtml {
  let attrs = `data-action="${escapeHtml(name)}"`;
  if (arg !== undefined) attrs += ` data-arg="${escapeHtml(arg)}"`;
  if (arg2 !== undefined) attrs += ` data-arg2="${escapeHtml(arg2)}"`;
  return raw(attrs);
}

/** The arguments a handler takes, by name. */
export type HandlerArgs<N extends HandlerName> = N extends keyof HandlerRegistry
  ? HandlerRegistry[N] extends (...args: infer A) => unknown
    ? A
    : never
  : unknown[];

/**
 * Calls an installed handler by name and gives what it returns; a name
 * nobody installed is reported as in markup (see `reportUnknownHandler`).
 */
export function callHandler<N extends HandlerName>(name: N, ...args: HandlerArgs<N>): unknown {
  const fn = getHandler(name);
  if (!fn) {
    reportUnknownHandler(name);
    return undefined;
  }
  return fn(...args);
}

/**
 * Calls a handler without waiting and without letting it fail the caller:
 * for controls and start-up steps whose screens report their own errors.
 */
export function callQuietly<N extends HandlerName>(name: N, ...args: HandlerArgs<N>): void {
  try {
    const r = callHandler(name, ...args);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen that fails to appear must not stop its caller
  }
}

type Fn = (...args: unknown[]) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ReturnOf<F> = F extends (...args: never[]) => infer R ? R : never;

/** A feature's screen module, fetched (with its styles and libraries) on the first call of any of its handlers. */
export interface LazyModule<M> {
  /**
   * A handler calling the module's export `name`: at once when the module is
   * here, else once it has loaded; a failed load is tried again on the next call.
   */
  handler<K extends keyof M>(
    name: K,
  ): (...args: ArgsOf<M[K]>) => ReturnOf<M[K]> | Promise<Awaited<ReturnOf<M[K]>>>;
  /**
   * Calls the export only when the module is loaded or on its way (a view's
   * leave: a module never fetched holds nothing to release).
   */
  ifLoaded<K extends keyof M>(name: K): (...args: ArgsOf<M[K]>) => void;
  /** Calls the export now when the module is here, else once something else has loaded it (wiring that can wait). */
  whenLoaded<K extends keyof M>(name: K): (...args: ArgsOf<M[K]>) => void;
  /** Starts fetching the module. */
  preload(): Promise<M>;
}

/**
 * Splits a feature's screen off the start-up: the record's handlers import
 * the screen module on first use instead of at start-up, so the start-up
 * carries only what the first screen shows.
 */
export function lazyModule<M extends Record<string, unknown>>(load: () => Promise<M>): LazyModule<M> {
  const module = makeLazyModule(load);
  _lazyModules.push(module);
  return module;
}

const _lazyModules: Array<{ preload(): Promise<unknown> }> = [];

/**
 * Fetches every screen not yet here, one after another at quiet moments, so
 * that a network that drops after the start (a plain browser without the
 * offline cache, or before it has filled) still lets every tool open.
 * Nothing of it is on the first screen's path.
 */
export function fetchScreensAhead(): void {
  const queue = [..._lazyModules];
  const next = (): void => {
    const module = queue.shift();
    if (!module) return;
    const go = () => void module.preload().then(next, next);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 });
    else setTimeout(go, 0);
  };
  next();
}

function makeLazyModule<M extends Record<string, unknown>>(load: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;
  const waiting: Array<(m: M) => void> = [];
  const preload = (): Promise<M> => {
    if (!pending) {
      const p = load().then((m) => {
        loaded = m;
        for (const run of waiting.splice(0)) run(m);
        return m;
      });
      pending = p;
      p.catch(() => {
        if (pending === p) pending = null;
      });
    }
    return pending;
  };
  return {
    handler:
      (name) =>
      (...args) => {
        const call = (m: M) => (m[name] as Fn)(...(args as unknown[])) as never;
        return loaded ? call(loaded) : preload().then(call);
      },
    ifLoaded:
      (name) =>
      (...args) => {
        const run = (m: M) => void (m[name] as Fn)(...(args as unknown[]));
        if (loaded) run(loaded);
        else pending?.then(run, () => {});
      },
    whenLoaded:
      (name) =>
      (...args) => {
        const run = (m: M) => void (m[name] as Fn)(...(args as unknown[]));
        if (loaded) run(loaded);
        else waiting.push(run);
      },
    preload,
  };
}
