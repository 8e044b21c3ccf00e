/**
 * The viewer's share menu: a bottom sheet over a dimmed screen with the
 * local options that always work and, in the curated tier, the sheet server's
 * link and a new live session. None of them sends the file itself.
 */
import { confirmDialog } from '../platform/dialogs.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { HttpError, httpPost, readJson } from '../platform/http.ts';
import { openOutside, openPrintWindow, shareService, writeClipboard } from '../platform/outside.ts';
import { action, callQuietly } from '../shell/feature.ts';
import { fetchMyLiveSession } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { ViewerPick } from '../viewer/index.ts';
import { leadFrom } from './announce.ts';
import {
  followLink,
  mailUrl,
  nativeShareRequest,
  newSessionCode,
  serverFileUrl,
  sheetLink,
  startUrl,
  stopUrl,
  whatsappUrl,
} from './links.ts';

const SHOW_AFTER_MS = 10;
const REMOVE_AFTER_MS = 250;
const PRINT_AFTER_MS = 1500;

export type ShareOption =
  'native' | 'bluetooth' | 'whatsapp' | 'email' | 'print' | 'annotated' | 'copy' | 'live' | 'cancel';

interface MenuSheet {
  id: string;
  title: string;
  file: string;
}

let _menuSheet: MenuSheet | null = null;

function option(name: ShareOption, label: string) {
  return html`<button type="button" class="framed share-option" ${action('shareMenuOption', name)}>${label}</button>`;
}

/** An option whose accessible name is its words alone, the icon left out. */
function namedOption(name: ShareOption, icon: string, label: string) {
  return html`<button type="button" class="framed share-option" ${action('shareMenuOption', name)}><span aria-hidden="true">${icon}</span> ${label}</button>`;
}

/** Opens the share menu for the sheet in the viewer; nothing when no sheet is current. */
export function shareCurrent(): void {
  const id = state.currentSheet;
  if (id === null) return;
  const entry = state.catalog[id] ?? state.myCatalog[id];
  const title = entry?.title || id;
  _menuSheet = { id, title, file: entry?.file ?? '' };
  byId('shareMenu')?.remove();
  const menu = document.createElement('div');
  menu.id = 'shareMenu';
  menu.className = 'share-backdrop';
  setHtml(
    menu,
    html`<div class="share-sheet" role="dialog" aria-label="Share">
      <div class="share-handle"></div>
      <div class="share-header">Share "${title.replace(/[<>]/g, '')}"</div>
      <div class="share-section">📶 Local / Always works</div>
      ${option('native', '🔗 Native share (apps menu)')}${option('bluetooth', '📶 Bluetooth (send file)')}${option('whatsapp', '💬 WhatsApp / SMS')}${option('email', '📧 Email')}${option('print', '🖨️ Print this PDF')}${namedOption('annotated', '📝', 'Share annotated PDF')}
      ${
        state.tier === 'dovrel'
          ? html`<div class="share-section">☁ Tavlo server (Dovrel only)</div>${option('copy', '📋 Copy link')}${option('live', '📡 Start Live Session (broadcast)')}`
          : html`<div class="share-note">Cloud sharing reserved for Tavlo library mode</div>`
      }
      ${option('cancel', 'Cancel')}
    </div>`,
  );
  // Only the dimmed backdrop itself closes; a tap elsewhere on the sheet does nothing.
  menu.addEventListener('click', (ev) => {
    if (ev.target === menu) closeShareMenu();
  });
  document.body.append(menu);
  setTimeout(() => menu.classList.add('show'), SHOW_AFTER_MS);
}

/** Slides the menu away and removes it. */
export function closeShareMenu(): void {
  const menu = byId('shareMenu');
  if (!menu) return;
  menu.id = '';
  menu.classList.remove('show');
  setTimeout(() => menu.remove(), REMOVE_AFTER_MS);
}

/** A tap on an option: the menu closes first, then the option acts. */
export async function shareMenuOption(name: ShareOption): Promise<void> {
  const sheet = _menuSheet;
  closeShareMenu();
  _menuSheet = null;
  if (!sheet) return;
  const link = sheetLink(sheet.id);
  const share = shareService();
  switch (name) {
    case 'native':
      if (!share) return;
      await share
        .share(nativeShareRequest(state.tier, sheet.title, link, share.dialogTitles))
        .catch(() => {});
      return;
    case 'bluetooth':
      if (!share) {
        toast('Bluetooth: install on a real device', 'orange');
        return;
      }
      try {
        await share.share(
          share.dialogTitles
            ? { title: sheet.title, url: link, dialogTitle: 'Send via Bluetooth' }
            : { title: sheet.title, url: link },
        );
      } catch {
        toast('Open from notification, then share to Bluetooth', 'gold');
      }
      return;
    case 'whatsapp':
      openOutside(whatsappUrl(sheet.title, link));
      return;
    case 'email':
      openOutside(mailUrl(sheet.title, link));
      return;
    case 'print': {
      const win = openPrintWindow(serverFileUrl(sheet.file));
      if (!win) {
        toast('Open externally first then print', 'orange');
        return;
      }
      setTimeout(() => {
        try {
          win.print();
        } catch {
          // a window of another origin may refuse; the user can still print from it
        }
      }, PRINT_AFTER_MS);
      return;
    }
    case 'annotated':
      // The marks feature makes the file; the menu only hands it the sheet.
      callQuietly('shareAnnotatedPdf', sheet.id);
      return;
    case 'copy':
      try {
        await writeClipboard(link);
        toast('Link copied ✓', 'green');
      } catch {
        // nothing to say without a clipboard
      }
      return;
    case 'live':
      return startLiveSession(sheet.title);
    case 'cancel':
      return;
  }
}

interface StartReply {
  ok?: unknown;
  sid?: unknown;
  leading?: unknown;
  error?: unknown;
  oldest?: { sid?: unknown };
}

const AT_THE_LIMIT =
  'You already lead as many live broadcasts as allowed. Stop the oldest and start a new one?';

async function askToStart(): Promise<StartReply> {
  const res = await httpPost(startUrl(newSessionCode()), null, { cookies: true });
  return ((await readJson(res)) ?? {}) as StartReply;
}

/** The sheet and page on screen; without a document (a picture, a PDF still loading) its first page, its pages not claimed. */
function shownPick(): ViewerPick | null {
  if (state.currentSheet === null) return null;
  const doc = state.pdfDoc as { numPages?: unknown } | null;
  if (!doc || typeof doc.numPages !== 'number') return { sheet: state.currentSheet, page: 1 };
  return { sheet: state.currentSheet, page: state.pdfPage, pages: doc.numPages };
}

/** The broadcast this user leads now: the server's word, else the one the app knows; null when the server says none. */
async function currentBroadcast(): Promise<string | null> {
  try {
    const found = (await fetchMyLiveSession()) as { ok?: unknown; sid?: unknown } | null;
    if (found?.ok === true && typeof found.sid === 'string' && found.sid !== '') return found.sid;
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) return null;
  }
  return state._liveSid;
}

/**
 * Opens a broadcast on the sheet server, or keeps the one this user already
 * leads, and leads it from here at once, the sheet and page on screen being
 * its first pick. Gives its id, or null after saying why not.
 */
async function openBroadcast(): Promise<string | null> {
  const open = await currentBroadcast();
  if (open) {
    state._liveSid = open;
    leadFrom(shownPick());
    return open;
  }
  let reply: StartReply;
  try {
    reply = await askToStart();
    const oldest = reply.oldest?.sid;
    // At the limit of open broadcasts: the oldest may go, after asking.
    if (typeof oldest === 'string' && confirmDialog(AT_THE_LIMIT)) {
      await httpPost(stopUrl(oldest), null, { cookies: true });
      reply = await askToStart();
    }
  } catch {
    toast('Could not start the live session · no connection to the sheet server', 'orange');
    return null;
  }
  if (reply.ok !== true || typeof reply.sid !== 'string' || reply.sid === '' || reply.leading === false) {
    const why = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'the server refused';
    toast(`Could not start the live session · ${why}`, 'orange');
    return null;
  }
  state._liveSid = reply.sid;
  leadFrom(shownPick());
  return reply.sid;
}

async function startLiveSession(title: string): Promise<void> {
  if (!state.online) {
    toast('Live needs internet', 'orange');
    return;
  }
  const sid = await openBroadcast();
  if (!sid) return;
  const link = followLink(sid);
  const share = shareService();
  if (share) {
    await share.share({ title: `Join live session: ${title}`, url: link }).catch(() => {});
    return;
  }
  try {
    await writeClipboard(link);
    toast('Session URL copied — share via WhatsApp', 'green');
  } catch {
    // no clipboard: nothing to say
  }
}
