/**
 * The browser tests' shared fixture, in one import: the page-error and policy
 * guard (`guard.ts`), the catalog factories (`catalogs.ts`) and the `app`
 * helper (`app-helpers.ts`).
 */
export {
  type AppHelpers,
  type AppSetup,
  cssString,
  SYNC_REQUEST,
  statusText,
  test,
} from './app-helpers.ts';
export { type Catalog, idsOf, makeCatalog, type RawReply, rawReply, type Served } from './catalogs.ts';
export { expect, type Guard } from './guard.ts';
