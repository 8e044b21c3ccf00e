/**
 * The band's follow link for the broadcast this user leads (`_liveSid`):
 * copied or shared from the top bar, the library's live line and Settings;
 * and the end of the broadcast.
 */
import { redraw } from '../library/index.ts';
import { confirmDialog } from '../platform/dialogs.ts';
import { httpPost } from '../platform/http.ts';
import { copyWithSelection, shareService, writeClipboard } from '../platform/outside.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { stopAnnouncing } from './announce.ts';
import { followLink, stopUrl } from './links.ts';

const COPIED_MS = 2000;

/** Copies the follow link: the clipboard, else the web view's copy command on a selected field. */
export async function copyLiveLink(): Promise<void> {
  if (state.tier !== 'dovrel') {
    toast('Live follow needs Tavlo library mode · for local sharing use Bluetooth/AirDrop', 'orange');
    return;
  }
  const link = followLink(state._liveSid);
  try {
    await writeClipboard(link);
    showAutoDismissToast('📡 Live link copied · share with band', 'green', COPIED_MS);
    return;
  } catch {
    // the field below is the way left
  }
  if (copyWithSelection(link)) showAutoDismissToast('📡 Link copied', 'green', COPIED_MS);
}

/** Hands the follow link to the share sheet; copies it when there is none or the share does not go through. */
export async function shareLiveLink(): Promise<void> {
  if (state.tier !== 'dovrel') {
    toast('Live follow needs Tavlo library mode', 'orange');
    return;
  }
  const share = shareService();
  if (share) {
    try {
      await share.share({
        title: 'Follow my live session',
        text: 'Tap to follow along with sheets:',
        url: followLink(state._liveSid),
      });
      return;
    } catch {
      // cancelled or failed: copying is the fallback
    }
  }
  await copyLiveLink();
}

/** Hands a sheet's title, without any link, to the share sheet. */
export async function shareSheetLocal(id: string): Promise<void> {
  const entry = state.catalog[id] ?? state.myCatalog[id];
  if (!entry) return;
  const title = entry.title || id;
  const share = shareService();
  if (!share) {
    toast('Sharing needs native app (install APK)', 'orange');
    return;
  }
  const req = share.dialogTitles
    ? { title, text: `Sheet music: ${title}`, dialogTitle: 'Share via…' }
    : { title, text: `Sheet music: ${title}` };
  try {
    await share.share(req);
  } catch {
    toast('Share canceled', 'gold');
  }
}

/**
 * Ends the broadcast after asking. A reply that says it is gone (success, or
 * no such broadcast any more) clears it; any other status, like a lost
 * connection, leaves it running and says so, since the band would still be
 * following.
 */
export async function stopLive(): Promise<void> {
  const sid = state._liveSid;
  if (!sid) return;
  if (!confirmDialog('Stop live broadcast?')) return;
  let res: Response;
  try {
    res = await httpPost(stopUrl(sid), null, { cookies: true });
  } catch {
    toast('Could not stop', 'orange');
    return;
  }
  if (!res.ok && res.status !== 404) {
    toast('Could not stop', 'orange');
    return;
  }
  if (state._liveSid === sid) state._liveSid = null;
  stopAnnouncing();
  toast('Live stopped', 'gold');
  if (state.view === 'library') redraw();
}
