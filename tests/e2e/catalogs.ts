/**
 * Catalog factories of the browser tests: small synthetic catalogs in the
 * app's own format, replies given exactly as written, and the route handler
 * that serves either.
 */
import type { Route } from '@playwright/test';

/** A catalog as the app reads it: sheet id → entry (loose, so fixtures can carry bad data). */
export type Catalog = Record<string, Record<string, unknown>>;

/** A reply given exactly as written, for statuses and bodies that are not JSON. */
export interface RawReply {
  raw: true;
  status: number;
  body: string;
  contentType?: string;
}

export function rawReply(status: number, body = '', contentType = 'text/plain'): RawReply {
  return { raw: true, status, body, contentType };
}

/** A served value: JSON (sent with status 200) or a raw reply. */
export type Served = unknown;

function isRaw(value: unknown): value is RawReply {
  return typeof value === 'object' && value !== null && (value as RawReply).raw === true;
}

const CHIP_SUBCATEGORIES = ['chuppah-tunes', 'first-dance', 'cocktail', 'dinner-misc', 'misc'];

/**
 * `n` synthetic sheets "s-0001"…, titled "Tune 0001"…, in catalog order, each
 * with a composer, a key and a chip subcategory; `extra` adds or overrides fields.
 */
export function makeCatalog(n: number, extra?: (i: number) => Record<string, unknown>): Catalog {
  const out: Catalog = {};
  for (let i = 1; i <= n; i++) {
    const id = `s-${String(i).padStart(4, '0')}`;
    out[id] = {
      id,
      title: `Tune ${String(i).padStart(4, '0')}`,
      composer: `Composer ${i % 7}`,
      key: ['Am', 'Dm', 'Gm', 'C', 'F'][i % 5],
      subcategory: CHIP_SUBCATEGORIES[i % CHIP_SUBCATEGORIES.length],
      file: `uploads/${id}.pdf`,
      order: i,
      ...extra?.(i),
    };
  }
  return out;
}

/** The first `n` ids of a catalog in its own order. */
export function idsOf(catalog: Catalog, n = Number.POSITIVE_INFINITY): string[] {
  return Object.keys(catalog).slice(0, n);
}

/** A route handler answering with the served value. */
export function routeWith(value: Served): (route: Route) => Promise<void> {
  return async (route: Route) => {
    if (isRaw(value)) {
      await route.fulfill({ status: value.status, body: value.body, contentType: value.contentType });
    } else {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });
    }
  };
}
