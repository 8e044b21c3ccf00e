/**
 * Capacitor adapter for the native bridge. Loaded only when the app runs
 * inside the native shell (see bridge.ts).
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorCookies } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { DirEntry, ShareRequest } from './bridge.ts';
import { bytesToBase64 } from './http.ts';

/**
 * Gives null for a key that was never set, so callers can tell that from a stored empty string.
 */
export async function prefGet(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}
export async function prefSet(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}
export async function prefRemove(key: string): Promise<void> {
  await Preferences.remove({ key });
}
export async function prefClear(): Promise<void> {
  await Preferences.clear();
}

/**
 * With no encoding given, the plugin takes the data as base64 and stores the decoded bytes.
 * `recursive` creates missing parent folders; without it the first write into a new folder would
 * fail.
 */
export async function fsWriteBase64(path: string, data: string): Promise<void> {
  await Filesystem.writeFile({ path, data, directory: Directory.Documents, recursive: true });
}
export async function fsReadBase64(path: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path, directory: Directory.Documents });
  if (typeof data === 'string') return data;
  // Web builds may hand back a Blob; the native shell gives base64 text.
  return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
}
/**
 * There is no stat beforehand as in dataList, so a failing readdir reaches the caller instead of
 * becoming an empty list.
 */
export async function fsList(path: string): Promise<DirEntry[]> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Documents });
  return files.map((f) => ({ name: f.name, kind: f.type === 'directory' ? 'directory' : 'file' }));
}

export async function fsUri(path: string): Promise<string> {
  return (await Filesystem.getUri({ path, directory: Directory.Documents })).uri;
}

/**
 * Same as fsWriteBase64 but in the app's own data directory, so one path names different files in
 * the two sets of functions.
 */
export async function dataWriteBase64(path: string, data: string): Promise<void> {
  await Filesystem.writeFile({ path, data, directory: Directory.Data, recursive: true });
}
export async function dataReadBase64(path: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
  if (typeof data === 'string') return data;
  return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
}
/**
 * Removing a file that is not there succeeds: a failed stat counts as absent. A failure of the
 * deletion itself still rejects.
 */
export async function dataRemove(path: string): Promise<void> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
  } catch {
    return;
  }
  await Filesystem.deleteFile({ path, directory: Directory.Data });
}
/**
 * A folder that does not exist yet, such as before the first write into it, lists as empty.
 */
export async function dataList(path: string): Promise<DirEntry[]> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
  } catch {
    return [];
  }
  const { files } = await Filesystem.readdir({ path, directory: Directory.Data });
  return files.map((f) => ({ name: f.name, kind: f.type === 'directory' ? 'directory' : 'file' }));
}

export async function share(req: ShareRequest): Promise<void> {
  await Share.share(req);
}

/**
 * Gives a data URL, with its "data:" prefix and media type, unlike the read functions above, which
 * return bare base64.
 */
export async function takePhoto(): Promise<string> {
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.DataUrl,
    source: CameraSource.Camera,
    quality: 80,
    saveToGallery: true,
  });
  // The plugin's result type leaves dataUrl optional; the check means callers get a non-empty
  // string or a rejection.
  if (!photo.dataUrl) throw new Error('No photo');
  return photo.dataUrl;
}

export async function hapticImpact(style: 'LIGHT' | 'MEDIUM' | 'HEAVY'): Promise<void> {
  // The enum's members are spelled "Light", "Medium" and "Heavy", so 'HEAVY' is looked up as
  // ImpactStyle['Heavy']. 'MEDIUM' takes the last branch.
  await Haptics.impact({
    style: ImpactStyle[style === 'LIGHT' ? 'Light' : style === 'HEAVY' ? 'Heavy' : 'Medium'],
  });
}
export async function hapticSelection(): Promise<void> {
  // The tick is only given between selectionStart and selectionEnd.
  await Haptics.selectionStart();
  await Haptics.selectionChanged();
  await Haptics.selectionEnd();
}

/**
 * While a listener is registered, Capacitor no longer performs its default back navigation, so the
 * handler has to do whatever back should mean. The returned function removes the listener without
 * waiting for the plugin to finish.
 */
export async function addBackButtonListener(handler: () => void): Promise<() => void> {
  const h = await App.addListener('backButton', () => handler());
  return () => void h.remove();
}
export async function exitApp(): Promise<void> {
  await App.exitApp();
}

export async function hideSplash(): Promise<void> {
  await SplashScreen.hide();
}

export async function clipboardWrite(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/**
 * Hands the address to the system, which picks the app that opens it. The plugin's answer is
 * dropped, so a caller learns of a failure only when the call rejects.
 */
export async function openExternal(url: string): Promise<void> {
  await AppLauncher.openUrl({ url });
}

/**
 * The screen stays on until allowSleep is called, so whoever turns this on must pair the two.
 */
export async function keepAwake(): Promise<void> {
  await KeepAwake.keepAwake();
}
export async function allowSleep(): Promise<void> {
  await KeepAwake.allowSleep();
}

/**
 * Clears the cookies of the given address only; those of other sites stay.
 */
export async function clearCookies(url: string): Promise<void> {
  await CapacitorCookies.clearCookies({ url });
}
