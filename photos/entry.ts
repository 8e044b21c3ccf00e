/** What the photo album's record loads on first use: its screen, the capture, and their styles. */
import './photos.css';
import { takeGigPhoto as take } from './capture.ts';
import { renderGigPhotos } from './screen.ts';

export {
  closeGigPhoto,
  deleteGigPhoto,
  labelGigPhoto,
  leaveGigPhotos,
  renderGigPhotos,
  viewGigPhoto,
} from './screen.ts';

/** A capture that redraws the album once the picture is in. */
export function takeGigPhoto(): Promise<void> {
  return take(renderGigPhotos);
}
