/** Telling a write refused for want of space from other failures. */

/** A write refused because the device's (or the browser's) storage is full. */
export class StorageFullError extends Error {
  constructor(message = 'Storage full') {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** Whether a failed write failed for want of space. */
export function isStorageFull(err: unknown): boolean {
  return (
    err instanceof StorageFullError ||
    (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'QuotaExceededError')
  );
}
