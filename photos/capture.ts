/**
 * Taking a gig photo: the bridge's camera, else the file chooser, else
 * nothing. The picture's bytes go into the picture store first and the index
 * second; when either fails, what was written is taken back and the user is
 * told "Capture failed: …", so a photo is either wholly kept or not at all.
 */
import { getBridge } from '../platform/bridge.ts';
import { dataUrlToBlob, getPictureStore, makeThumbnail, PICTURES } from '../platform/pictures.ts';
import { haptic } from '../shell/haptic.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { GIG_PHOTOS, type GigPhoto, newPhotoId, saveGigPhotosIndex } from './album.ts';

const SAVED_MS = 1500;

/** The picture from the camera or the chooser; null when the user chose nothing; 'none' with neither. */
async function obtainPicture(): Promise<Blob | null | 'none'> {
  const camera = getBridge().camera;
  if (camera) return dataUrlToBlob(await camera());
  if (PICTURES.chooserAvailable()) return PICTURES.choose();
  return 'none';
}

function failureText(err: unknown): string {
  if (err instanceof Error || err instanceof DOMException) return err.message || err.name;
  return String(err);
}

/** Stores a picture as a new photo at the front of the album; throws with nothing left behind on failure. */
export async function addPhoto(picture: Blob, now = new Date()): Promise<GigPhoto> {
  const store = getPictureStore();
  if (!store) throw new Error('No storage for pictures on this device');
  const photo: GigPhoto = { id: newPhotoId(now.getTime(), GIG_PHOTOS), taken: now.toISOString(), label: '' };
  await store.put(photo.id, picture, await makeThumbnail(picture));
  GIG_PHOTOS.unshift(photo);
  try {
    await saveGigPhotosIndex();
  } catch (err) {
    const at = GIG_PHOTOS.indexOf(photo);
    if (at >= 0) GIG_PHOTOS.splice(at, 1);
    await store.remove(photo.id).catch(() => {});
    throw err;
  }
  return photo;
}

/** Global handler of "Take Photo". */
export async function takeGigPhoto(redraw: () => unknown): Promise<void> {
  haptic('medium');
  try {
    const picture = await obtainPicture();
    if (picture === 'none') {
      toast('Camera not available', 'orange');
      return;
    }
    if (picture === null) return;
    await addPhoto(picture);
    showAutoDismissToast('📸 Photo saved', 'green', SAVED_MS);
    if (state.view === 'gigpics') await redraw();
  } catch (err) {
    toast(`Capture failed: ${failureText(err)}`, 'orange');
  }
}
