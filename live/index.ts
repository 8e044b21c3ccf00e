/**
 * Sharing and live follow: the viewer's share menu (share-menu.ts), the
 * band's follow link and the end of the broadcast (follow.ts), the library's
 * live line, and leading from the app, which sends each open and page turn
 * to the broadcast this user leads (announce.ts).
 * Owns `state._liveSid`; imports shell/, platform/, and the library and the
 * viewer through their public modules. Exports the `live` record; the sheet
 * server's live pages are an entry of their own (pages/).
 */
import './live.css';
import { librarySlot, redraw } from '../library/index.ts';
import { html, type SafeHtml } from '../platform/dom.ts';
import { action, defineFeature, lazyModule } from '../shell/feature.ts';
import { fetchMyLiveSession } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { onViewerPick, type ViewerPick } from '../viewer/index.ts';

/** Leading (the picks sent to the band) arrives with the first pick made while this user leads. */
const announcer = lazyModule(() => import('./announce.ts'));

/**
 * Start-up: only a watch for the first pick made while a broadcast is known
 * (looked up once online, or opened from the share menu); it brings the code
 * that leads, which announces that pick, or the newest made while it came.
 */
function watchForLeading(): void {
  let waiting: ViewerPick | null = null;
  const off = onViewerPick((pick) => {
    if (!state._liveSid) return;
    const first = waiting === null;
    waiting = pick;
    if (!first) return;
    announcer.preload().then(
      (m) => {
        off();
        m.startAnnouncing(waiting);
        waiting = null;
      },
      () => {
        // not to be had now: the next pick tries again
        waiting = null;
      },
    );
  });
}

/** The share menu arrives when first opened, not at start-up. */
const shareMenu = lazyModule(() => import('./share-menu.ts'));
/** So do the follow link's copy and share, and the end of the broadcast. */
const follow = lazyModule(() => import('./follow.ts'));

/** Asks the sheet server for the broadcast this user leads; any failure means none. */
export async function lookUpLiveSession(): Promise<void> {
  try {
    const reply = (await fetchMyLiveSession()) as { ok?: unknown; sid?: unknown } | null;
    if (reply?.ok === true && typeof reply.sid === 'string' && reply.sid !== '') {
      state._liveSid = reply.sid;
      // The library was drawn before the answer came; its live line shows at once.
      if (state.view === 'library') redraw();
    }
  } catch {
    // no broadcast to show
  }
}

/** The library's live line while this user leads a broadcast in the dovrel tier. */
function liveLine(): SafeHtml | null {
  if (!state._liveSid || state.tier !== 'dovrel') return null;
  return html`<div class="live-line">🟢 <b>Live</b> · Sheets you open broadcast to band · <button type="button" class="link-btn" ${action('copyLiveLink')}>📋 copy follow link</button> · <button type="button" class="link-btn" ${action('stopLive')}>stop</button></div>`;
}

librarySlot('live', liveLine);

export const live = defineFeature({
  name: 'live',
  handlers: {
    shareCurrent: shareMenu.handler('shareCurrent'),
    shareMenuOption: shareMenu.handler('shareMenuOption'),
    closeShareMenu: shareMenu.ifLoaded('closeShareMenu'),
    copyLiveLink: follow.handler('copyLiveLink'),
    shareLiveLink: follow.handler('shareLiveLink'),
    shareSheetLocal: follow.handler('shareSheetLocal'),
    stopLive: follow.handler('stopLive'),
    retryLive: announcer.handler('retryLive'),
  },
  restore: watchForLeading,
  whenOnline: (): void => {
    // The sheet server knows broadcasts only of the curated library.
    if (state.tier === 'dovrel') void lookUpLiveSession();
  },
});
