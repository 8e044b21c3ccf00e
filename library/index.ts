/**
 * The library: the catalog in use, its search and filters, the library
 * screen, and sheets kept on the device for offline use.
 */
import { defineFeature } from '../shell/feature.ts';
import { syncCatalog } from './catalog.ts';
import { downloadAll, downloadAllSheets, downloadCurrentForOffline } from './download.ts';
import { render, selectChip, toggleStar } from './render.ts';

export const library = defineFeature({
  name: 'library',
  handlers: {
    syncNow: syncCatalog,
    syncCatalog,
    render,
    selectChip,
    toggleStar,
    downloadCurrentForOffline,
    downloadAllSheets,
    downloadAll,
  },
});
