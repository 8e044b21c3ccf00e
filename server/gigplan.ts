/**
 * `gigplan.php?sl=<id>`: a plain page of one server setlist, its sections
 * and their sheets by title, for the account that owns it. Anybody else,
 * signed in or not, gets the same refusal whether or not the set exists.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Auth, currentAccount } from './auth.ts';
import { isRead, send, sendMethodNotAllowed } from './respond.ts';
import type { Handler } from './router.ts';
import type { ServerSetlist } from './setlists-store.ts';

/** Text made safe for HTML content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  // The ampersand must go first: replaced later, it would escape the entities the other steps
  // insert, and "<" would end up as "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Escapes the title but inserts the body as it is, so a caller must have escaped any text from
 * data that it puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1rem auto;padding:0 1rem;line-height:1.5}h2{margin-top:1.5rem}</style>
</head>
<body>
<main>
${body}
<p><a href="../">Back to the app</a></p>
</main>
</body>
</html>
`;
}

/**
 * Maps sheet ids to titles from a fresh read of the catalogue on each call. Entries without a
 * non-empty string title are left out, and a missing or unparsable file gives an empty map, so the
 * page still appears with ids in place of titles.
 */
async function titles(dataDir: string): Promise<Record<string, string>> {
  try {
    const map = JSON.parse(await readFile(join(dataDir, 'catalog.json'), 'utf8')) as Record<
      string,
      { title?: unknown }
    >;
    const out: Record<string, string> = {};
    for (const [id, entry] of Object.entries(map)) {
      if (typeof entry?.title === 'string' && entry.title !== '') out[id] = entry.title;
    }
    return out;
  } catch {
    return {};
  }
}

/** The page's body for a set, every text escaped. */
export function gigPlanBody(set: ServerSetlist, names: Readonly<Record<string, string>>): string {
  const sections = set.sections.map((s, i) => {
    // The own-property check matters for an id such as "constructor": a plain lookup would find
    // the inherited function, and escapeHtml would then fail on it.
    const items = s.sheets.map(
      (id) => `<li>${escapeHtml(Object.hasOwn(names, id) ? (names[id] as string) : id)}</li>`,
    );
    // An unnamed section is called by its position counted from one, so the first becomes "Set 1".
    return `<h2>${escapeHtml(s.name || `Set ${i + 1}`)}</h2>\n<ol>${items.join('')}</ol>`;
  });
  return `<h1>${escapeHtml(set.name || set.id)}</h1>\n${sections.join('\n') || '<p>No sheets in this set list.</p>'}`;
}

/**
 * Replies depend on who is signed in, so no cache may store them. The policy blocks scripts and
 * outside resources but must allow inline styles, because page() carries its own style element.
 */
const HEADERS = {
  'Cache-Control': 'private, no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

export function gigPlan(dataDir: string, auth: Auth): Handler {
  return async (ctx) => {
    if (!isRead(ctx.req)) return sendMethodNotAllowed(ctx, ['GET', 'HEAD']);
    const account = await currentAccount(auth, ctx.req);
    // Without an account the lookup is skipped and the result is falsy, so a signed-out visitor
    // and an unsuccessful lookup share the refusal below.
    const set = account && (await auth.store.setlists.find(account.id, ctx.query.get('sl') ?? ''));
    if (!set) {
      const why = account
        ? 'This set list is not yours, or it does not exist.'
        : 'Sign in to see this set list.';
      return send(
        ctx,
        403,
        'text/html; charset=utf-8',
        page('Not allowed', `<h1>Not allowed</h1><p>${why}</p>`),
        HEADERS,
      );
    }
    send(
      ctx,
      200,
      'text/html; charset=utf-8',
      page(set.name || set.id, gigPlanBody(set, await titles(dataDir))),
      HEADERS,
    );
  };
}
