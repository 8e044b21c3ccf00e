/**
 * Screen markup and control wiring. `html` escapes every interpolated value
 * unless it is markup the code built itself (another `html` result or
 * `raw(...)`); controls name a handler in `data-action` and one delegated
 * listener calls it from the registry, so no text ever lands in an inline
 * event-handler attribute.
 */

/** Replaces `<`, `>`, `&` and `"` by entities; single quotes stay as they are. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const SAFE = Symbol('safeHtml');

/** Markup known to be safe because this code built it. */
export interface SafeHtml {
  readonly [SAFE]: true;
  readonly markup: string;
}

function safe(markup: string): SafeHtml {
  return { [SAFE]: true, markup };
}

function isSafe(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && (value as { [SAFE]?: boolean })[SAFE] === true;
}

function interpolate(value: unknown): string {
  if (isSafe(value)) return value.markup;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/** Tagged template: every `${value}` is escaped; arrays are joined; null, undefined and false vanish. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + (strings[i + 1] ?? '');
  return safe(out);
}

/** Marks code-built markup as safe. Never pass outside text here. */
export function raw(markup: string): SafeHtml {
  return safe(markup);
}

/** Replaces an element's content with built markup. */
export function setHtml(el: Element, content: SafeHtml): void {
  el.innerHTML = content.markup;
}

/** Takes every element matching a selector out of the page. */
export function removeAll(selector: string): void {
  for (const el of document.querySelectorAll(selector)) el.remove();
}

/** Whether keys go to a field the user types in (the app's own keys leave those alone). */
export function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)
  );
}

/** Looks an element up by id; null when absent. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// biome-ignore lint/suspicious/noExplicitAny: handlers take their own argument lists
export type Handler = (...args: any[]) => unknown;

const HANDLERS: Record<string, Handler> = Object.create(null);

/** Adds named global handlers to the registry (and to `window.tavlo` for the native shell). */
export function registerHandlers(handlers: Record<string, Handler>): void {
  Object.assign(HANDLERS, handlers);
  if (typeof window !== 'undefined') {
    const w = window as unknown as { tavlo?: Record<string, Handler> };
    w.tavlo = HANDLERS;
  }
}

/** The handler registered under a name, if any. */
export function getHandler(name: string): Handler | undefined {
  return HANDLERS[name];
}

const _reported = new Set<string>();

/**
 * An unknown handler name: a development build throws, so the fault shows at
 * once; a shipped build says so once on the console and does nothing else.
 */
export function reportUnknownHandler(name: string): void {
  if (import.meta.env?.DEV) throw new Error(`Unknown action "${name}"`);
  if (_reported.has(name)) return;
  _reported.add(name);
  console.error(`Unknown action "${name}"`);
}

/**
 * Calls a control's handler: the arguments are `data-arg` and `data-arg2`
 * when present, then the event. Gives false when the name is unknown.
 */
export function dispatchAction(el: HTMLElement, ev: Event): boolean {
  const name = el.dataset.action ?? '';
  const fn = HANDLERS[name];
  if (!fn) {
    reportUnknownHandler(name);
    return false;
  }
  const args: unknown[] = [];
  if (el.dataset.arg !== undefined) args.push(el.dataset.arg);
  if (el.dataset.arg2 !== undefined) args.push(el.dataset.arg2);
  const result = fn(...args, ev);
  if (result instanceof Promise) result.catch(() => {});
  return true;
}

/** Wires the one delegated click listener on a root; gives the function that removes it. */
export function attachDispatcher(root: HTMLElement | Document): () => void {
  const ac = new AbortController();
  root.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
      if (target) dispatchAction(target, ev);
    },
    { signal: ac.signal },
  );
  return () => ac.abort();
}
