/**
 * Leading from the app: while this user leads a broadcast, every sheet the
 * viewer opens and every page it turns goes to the followers. Announcing
 * never waits in the turn: the request goes out and nothing waits for it.
 * Only the newest pick matters: while one is in flight the newest waits, and
 * a pick the server did not take (an outage, a lost network, a full burst) is
 * kept and sent again every half second until the server takes it, at once
 * when the device is back online or the app back in the foreground, and when
 * the viewer's mark is tapped. The mark says "📡 Live ⚠" until the band has
 * the sheet and page the leader shows; nothing else ever interrupts the set.
 */
import { byId } from '../platform/dom.ts';
import { httpPost } from '../platform/http.ts';
import { state } from '../shell/state.ts';
import { onViewerPick, type ViewerPick } from '../viewer/index.ts';
import { showUrl } from './links.ts';
import { type PickDetails, pickDetails, withPickDetails } from './pick-details.ts';

/** A pick with what the set says about its song, taken when it is made. */
type Pick = ViewerPick & { details?: PickDetails };

/** The leader's newest pick, and the newest the server has taken. */
let _latest: Pick | null = null;
let _delivered: Pick | null = null;
let _inFlight = false;
/** The last answer was a failure: the band may be on another sheet. */
let _failing = false;
let _retry: ReturnType<typeof setTimeout> | null = null;
let _unlisten: (() => void) | null = null;
let _wiring: AbortController | null = null;

const RETRY_AFTER_MS = 500;
/** A request the network swallows without an answer counts as failed after this. */
const SEND_TIMEOUT_MS = 5000;

type Sent = 'ok' | 'retry' | 'refused';

const samePick = (a: ViewerPick | null, b: ViewerPick | null) =>
  a !== null && b !== null && a.sheet === b.sheet && a.page === b.page;

/** Writes the mark only when its state changes, so a turn never pays for a restyle. */
function setMark(ok: boolean): void {
  let mark = byId('liveMark');
  if (mark && mark.dataset.ok === String(ok)) return;
  if (!mark) {
    const view = byId('viewerView');
    if (!view) return;
    mark = document.createElement('button');
    mark.setAttribute('type', 'button');
    mark.id = 'liveMark';
    mark.className = 'live-mark';
    mark.dataset.action = 'retryLive';
    view.append(mark);
  }
  mark.dataset.ok = String(ok);
  mark.classList.toggle('live-mark-failed', !ok);
  mark.textContent = ok ? '📡 Live' : '📡 Live ⚠';
  mark.title = ok ? 'The band sees this sheet' : 'The band may not see this sheet · tap to send it again';
}

async function send(sid: string, pick: Pick): Promise<Sent> {
  try {
    const url = withPickDetails(showUrl(sid, pick.sheet, pick.page, undefined, pick.pages), pick.details);
    const res = await httpPost(url, null, {
      cookies: true,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (res.ok) return 'ok';
    // Busy, rate-limited or down: the same pick goes through later. Any other refusal will not change by itself.
    return res.status === 429 || res.status === 408 || res.status >= 500 ? 'retry' : 'refused';
  } catch {
    return 'retry';
  }
}

function clearRetry(): void {
  if (_retry !== null) clearTimeout(_retry);
  _retry = null;
}

async function pump(): Promise<void> {
  if (_inFlight) return;
  const pick = _latest;
  const sid = state._liveSid;
  if (!pick || !sid) return;
  if (samePick(pick, _delivered)) {
    setMark(true);
    return;
  }
  clearRetry();
  _inFlight = true;
  const sent = await send(sid, pick);
  _inFlight = false;
  if (state._liveSid !== sid) return;
  if (sent === 'ok') _delivered = pick;
  else _failing = true;
  if (_latest !== pick) {
    // A newer pick came meanwhile: it goes now, whatever became of this one.
    void pump();
    return;
  }
  if (sent === 'ok') _failing = false;
  setMark(sent === 'ok');
  if (sent === 'retry') _retry = setTimeout(() => void pump(), RETRY_AFTER_MS);
}

function onPick(pick: ViewerPick): void {
  if (!state._liveSid) return;
  if (!byId('liveMark')) setMark(!_failing);
  _latest = { ...pick, details: pickDetails(pick.sheet) };
  void pump();
}

/** Tapping the mark: sends the newest pick again at once. */
export function retryLive(): void {
  if (!state._liveSid || !_latest) return;
  _delivered = null;
  void pump();
}

/** Starts leading with the sheet and page on screen as the first pick (a broadcast was just opened). */
export function leadFrom(pick: ViewerPick | null): void {
  startAnnouncing();
  _delivered = null;
  _latest = null;
  _failing = false;
  if (pick) onPick(pick);
}

/**
 * Starts listening to the viewer, the network and the foreground; safe to
 * call twice. `pending`, a pick made before anything listened (while this
 * code was on its way), is announced as the first when listening starts now.
 */
export function startAnnouncing(pending?: ViewerPick | null): void {
  if (!_unlisten) {
    _unlisten = onViewerPick(onPick);
    if (pending) onPick(pending);
  }
  if (_wiring) return;
  _wiring = new AbortController();
  const again = () => {
    if (document.visibilityState === 'visible') void pump();
  };
  window.addEventListener('online', again, { signal: _wiring.signal });
  document.addEventListener('visibilitychange', again, { signal: _wiring.signal });
}

/** Forgets any kept pick and removes the mark (the broadcast ended). */
export function stopAnnouncing(): void {
  clearRetry();
  _latest = null;
  _delivered = null;
  _failing = false;
  byId('liveMark')?.remove();
}
