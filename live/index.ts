/**
 * Sharing and live follow: the viewer's share menu (share-menu.ts), the
 * band's follow link and the end of the broadcast (follow.ts), and leading
 * from the app, which sends each open and page turn to the broadcast
 * (announce.ts). Imports shell/, platform/, and the viewer and library only
 * through their index modules. Exports the feature record; the server's live
 * pages (page.ts) are an entry of their own.
 */
import './live.css';
import { defineFeature } from '../shell/feature.ts';
import { startAnnouncing } from './announce.ts';
import { copyLiveLink, shareLiveLink, shareSheetLocal, stopLive } from './follow.ts';
import { closeShareMenu, shareCurrent, shareMenuOption } from './share-menu.ts';

export const live = defineFeature({
  name: 'live',
  handlers: {
    shareCurrent,
    shareMenuOption,
    closeShareMenu,
    copyLiveLink,
    shareLiveLink,
    shareSheetLocal,
    stopLive,
  },
  restore: startAnnouncing,
});
