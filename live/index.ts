/**
 * Sharing and live follow: the broadcast this user leads, its line in the
 * library, and the share button of the viewer.
 * Owns `state._liveSid`; imports shell/, platform/ and the library's public
 * module. Exports the `live` record.
 * Until sharing is built the share, copy and stop handlers do nothing.
 */
import { librarySlot } from '../library/index.ts';
import { html, type SafeHtml } from '../platform/dom.ts';
import { action, defineFeature } from '../shell/feature.ts';
import { fetchMyLiveSession } from '../shell/server.ts';
import { state } from '../shell/state.ts';

/** Asks the sheet server for the broadcast this user leads; any failure means none. */
export async function lookUpLiveSession(): Promise<void> {
  try {
    const reply = (await fetchMyLiveSession()) as { ok?: unknown; sid?: unknown } | null;
    if (reply?.ok === true && typeof reply.sid === 'string' && reply.sid !== '') state._liveSid = reply.sid;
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
    copyLiveLink: (): void => {},
    stopLive: (): void => {},
    shareCurrent: (): void => {},
  },
  whenOnline: (): void => {
    // The sheet server knows broadcasts only of the curated library.
    if (state.tier === 'dovrel') void lookUpLiveSession();
  },
});
