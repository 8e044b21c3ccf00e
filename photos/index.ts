/**
 * Gig photos: the album `GIG_PHOTOS` with its index under 'gigPhotos', the
 * pictures' bytes in the platform's picture store, capture, the album screen
 * (view `gigpics`) with its full view, labels and deletion.
 *
 * Imports shell/ and platform/ only.
 */
import './photos.css';
import { defineFeature } from '../shell/feature.ts';
import { restoreGigPhotos } from './album.ts';
import { takeGigPhoto } from './capture.ts';
import {
  closeGigPhoto,
  deleteGigPhoto,
  labelGigPhoto,
  leaveGigPhotos,
  renderGigPhotos,
  viewGigPhoto,
} from './screen.ts';

export { GIG_PHOTOS, type GigPhoto, loadGigPhotos, saveGigPhotosIndex } from './album.ts';
export { renderGigPhotos } from './screen.ts';

export const photos = defineFeature({
  name: 'photos',
  handlers: {
    takeGigPhoto: (): Promise<void> => takeGigPhoto(renderGigPhotos),
    viewGigPhoto,
    closeGigPhoto,
    labelGigPhoto,
    deleteGigPhoto,
  },
  views: { gigpics: { draw: renderGigPhotos, leave: leaveGigPhotos } },
  restore: restoreGigPhotos,
});
