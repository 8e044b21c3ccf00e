/**
 * Gig photos: the album `GIG_PHOTOS` with its index under 'gigPhotos', the
 * pictures' bytes in the platform's picture store, capture, the album screen
 * (view `gigpics`) with its full view, labels and deletion.
 *
 * Imports shell/ and platform/ only.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';

/** After start-up, pictures no album entry names any more are cleared from the store, in the background. */
const TIDY_AFTER_MS = 3000;
const album = lazyModule(() => import('./album.ts'));

function tidyAfterStart(): void {
  setTimeout(() => {
    const tidied = album.handler('restoreGigPhotos')();
    if (tidied instanceof Promise) tidied.catch(() => {});
  }, TIDY_AFTER_MS);
}

/** The album screen, the capture and their styles arrive on the first entry, not at start-up. */
const screen = lazyModule(() => import('./entry.ts'));

export const photos = defineFeature({
  name: 'photos',
  handlers: {
    takeGigPhoto: screen.handler('takeGigPhoto'),
    viewGigPhoto: screen.handler('viewGigPhoto'),
    closeGigPhoto: screen.handler('closeGigPhoto'),
    labelGigPhoto: screen.handler('labelGigPhoto'),
    deleteGigPhoto: screen.handler('deleteGigPhoto'),
  },
  views: { gigpics: { draw: screen.handler('renderGigPhotos'), leave: screen.ifLoaded('leaveGigPhotos') } },
  restore: tidyAfterStart,
});
