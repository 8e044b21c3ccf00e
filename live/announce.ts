/**
 * Leading from the app: while this user leads a broadcast, every sheet the
 * viewer opens and every page it turns goes to the followers. Announcing
 * never waits in the turn: the request goes out and nothing waits for it;
 * while one is in flight only the newest pick waits, a failed send is tried
 * once more a second later, and a failure shows only as a change of the viewer's quiet "📡 Live" mark.
 */
import { byId } from '../platform/dom.ts';
import { httpPost } from '../platform/http.ts';
import { state } from '../shell/state.ts';
import { onViewerPick, type ViewerPick } from '../viewer/index.ts';
import { showUrl } from './links.ts';
import { type PickDetails, pickDetails, withPickDetails } from './pick-details.ts';

/** A pick with what the set says about its song, taken when it is made. */
type Pick = ViewerPick & { details?: PickDetails };

let _pending: Pick | null = null;
let _inFlight = false;
let _unlisten: (() => void) | null = null;

const RETRY_AFTER_MS = 1000;

/** Writes the mark only when its state changes, so a turn never pays for a restyle. */
function setMark(ok: boolean): void {
  let mark = byId('liveMark');
  if (mark && mark.dataset.ok === String(ok)) return;
  if (!mark) {
    const view = byId('viewerView');
    if (!view) return;
    mark = document.createElement('div');
    mark.id = 'liveMark';
    mark.className = 'live-mark';
    view.append(mark);
  }
  mark.dataset.ok = String(ok);
  mark.classList.toggle('live-mark-failed', !ok);
  mark.textContent = ok ? '📡 Live' : '📡 Live ⚠';
  mark.title = ok ? 'The band sees this sheet' : 'The band may not see this sheet';
}

async function send(sid: string, pick: Pick): Promise<boolean> {
  try {
    const url = withPickDetails(showUrl(sid, pick.sheet, pick.page), pick.details);
    const res = await httpPost(url, null, { cookies: true });
    return res.ok;
  } catch {
    return false;
  }
}

async function pump(): Promise<void> {
  if (_inFlight) return;
  const pick = _pending;
  const sid = state._liveSid;
  if (!pick || !sid) return;
  _pending = null;
  _inFlight = true;
  let ok = await send(sid, pick);
  if (!ok) {
    // One retry a moment later (a refused burst has room again by then), unless a newer pick has come: that one wins.
    await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS));
    if (!_pending && state._liveSid === sid) ok = await send(sid, pick);
  }
  _inFlight = false;
  if (state._liveSid === sid) setMark(ok);
  void pump();
}

function onPick(pick: ViewerPick): void {
  if (!state._liveSid) return;
  if (!byId('liveMark')) setMark(true);
  _pending = { ...pick, details: pickDetails(pick.sheet) };
  void pump();
}

/** Starts listening to the viewer; safe to call twice. */
export function startAnnouncing(): void {
  if (!_unlisten) _unlisten = onViewerPick(onPick);
}

/** Forgets any queued pick and removes the mark (the broadcast ended). */
export function stopAnnouncing(): void {
  _pending = null;
  byId('liveMark')?.remove();
}
