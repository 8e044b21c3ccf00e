/**
 * Keeping the screen on while a sheet is read: the native shell's keep-awake
 * plugin on a phone, the Screen Wake Lock API in a browser. A browser drops
 * its lock whenever the page is hidden, so the caller asks again when the
 * app comes back to the foreground; asking twice holds one lock.
 */
import { getBridge } from './bridge.ts';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

let _sentinel: Sentinel | null = null;
let _pending: Promise<void> | null = null;
/** Whether the screen should be kept on; a lock that arrives after a release is let go at once. */
let _wanted = false;

function browserWakeLock(): WakeLockApi | null {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return nav?.wakeLock ?? null;
}

/** Asks for the screen to stay on; a refusal (battery saver, hidden page) is quiet. */
export function keepScreenOn(): Promise<void> {
  _wanted = true;
  const native = getBridge().keepAwake;
  if (native) return native.keep().catch(() => {});
  const api = browserWakeLock();
  if (!api || (_sentinel && !_sentinel.released)) return Promise.resolve();
  _pending ??= api
    .request('screen')
    .then((sentinel) => {
      if (_wanted) _sentinel = sentinel;
      else void sentinel.release().catch(() => {});
    })
    .catch(() => {})
    .finally(() => {
      _pending = null;
    });
  return _pending;
}

/** Lets the screen dim again; safe to call twice. */
export function letScreenSleep(): Promise<void> {
  _wanted = false;
  const native = getBridge().keepAwake;
  if (native) return native.allow().catch(() => {});
  const sentinel = _sentinel;
  _sentinel = null;
  return sentinel && !sentinel.released ? sentinel.release().catch(() => {}) : Promise.resolve();
}
