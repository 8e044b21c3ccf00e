/** The device's network flag, the one place the app reads it. */

/** Whether the device says it is online; true where there is no such flag. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine;
}
