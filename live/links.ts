/**
 * The addresses sharing and live follow hand out, all below the sheet
 * server's base, and the requests each share sheet gets. Pure functions of
 * their inputs, so each form can be checked without a device.
 */
import type { ShareRequest } from '../platform/bridge.ts';
import { REMOTE, WHATSAPP_SEND_URL } from '../shell/config.ts';
import type { Tier } from '../shell/types.ts';

/** The sheet's page on the server. Encoded, so an id holding "&" or "#" still names the sheet. */
export function sheetLink(id: string, remote = REMOTE): string {
  return `${remote}viewer.php?id=${encodeURIComponent(id)}`;
}

/** A sheet file's server address, each "/"-separated segment percent-encoded. */
export function serverFileUrl(file: string, remote = REMOTE): string {
  return remote + file.split('/').map(encodeURIComponent).join('/');
}

/** The follow link: with the broadcast's id when one is known. */
export function followLink(sid: string | null, remote = REMOTE): string {
  return `${remote}live/follow.php${sid ? `?sid=${encodeURIComponent(sid)}` : ''}`;
}

/** The request that ends the broadcast. */
export function stopUrl(sid: string, remote = REMOTE): string {
  return `${remote}live/api.php?action=stop&sid=${encodeURIComponent(sid)}`;
}

/** The request that opens a broadcast in the room `code` for the signed-in bandleader. */
export function startUrl(code: string, remote = REMOTE): string {
  return `${remote}live/api.php?action=start&session=${encodeURIComponent(code)}`;
}

/** The request that shows a sheet and page to the broadcast's followers, with the sheet's pages when known. */
export function showUrl(sid: string, sheet: string, page: number, remote = REMOTE, pages?: number): string {
  const q = `sid=${encodeURIComponent(sid)}&sheet=${encodeURIComponent(sheet)}&page=${page}`;
  return `${remote}live/api.php?action=show&${q}${pages === undefined ? '' : `&pages=${pages}`}`;
}

const CODE_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 a byte reaches, so every character is equally likely. */
const FAIR_LIMIT = 252;

/** 8 random characters from 0–9 and a–z, drawn anew on every call. */
export function newSessionCode(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  let code = '';
  while (code.length < 8) {
    for (const byte of random(new Uint8Array(16))) {
      if (byte < FAIR_LIMIT && code.length < 8) code += CODE_CHARS[byte % 36];
    }
  }
  return code;
}

/** A new live session's link. */
export function newSessionLink(code: string, remote = REMOTE): string {
  return `${remote}live/?session=${code}`;
}

/** WhatsApp's click-to-chat with the title and the sheet link. */
export function whatsappUrl(title: string, link: string, base = WHATSAPP_SEND_URL): string {
  return `${base}?text=${encodeURIComponent(`${title} — ${link}`)}`;
}

/** A mail link with no recipient: the title as subject, the title and the link as body. */
export function mailUrl(title: string, link: string): string {
  return `mailto:?subject=${encodeURIComponent(title)}&body=${encodeURIComponent(`${title}\n\n${link}`)}`;
}

/**
 * What the share menu's "Native share" hands over: the link in the curated
 * tier, the plain title elsewhere. A share service without dialog titles
 * (the browser's own) gets only the fields it shows.
 */
export function nativeShareRequest(
  tier: Tier | null,
  title: string,
  link: string,
  dialogTitles: boolean,
): ShareRequest {
  if (tier === 'dovrel') return dialogTitles ? { title, text: title, url: link } : { title, url: link };
  return dialogTitles
    ? { title, text: `Sheet: ${title}`, dialogTitle: 'Share sheet via…' }
    : { title, text: `Sheet: ${title}` };
}
