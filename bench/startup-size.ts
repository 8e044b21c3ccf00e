/**
 * Start-up weight: the JavaScript and CSS a start of the app loads, in gzip
 * bytes, taken from what the built index.html references and confirmed by
 * recording what Chromium requests while the app starts. pdf.js must not be
 * among them: the viewer loads it on demand.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import {
  DIST_DIR,
  ensureBuilt,
  heading,
  kb,
  LIST_DRAWN,
  launchChromium,
  libraryCatalog,
  newBenchContext,
  PHONE_CPU_SLOWDOWN,
  printTable,
  type ServedApp,
  seedLibraryUser,
  serveApp,
  throttleCpu,
} from './browser-helpers.ts';

const CODE_FILE = /\.(m?js|css)$/i;

/**
 * The goal for each user's start-up: at most 25 kB (gzip) of JavaScript and
 * CSS requested, held as 25,000 bytes, the stricter reading of "kB".
 */
export const STARTUP_GOAL_BYTES = 25_000;

function gzipBytes(buf: Buffer): number {
  return gzipSync(buf, { level: 9 }).length;
}

/** Paths (relative to dist/) of scripts, style sheets and module preloads that index.html names. */
export function referencedByIndex(indexHtml: string): string[] {
  const found = new Set<string>();
  const attr = (tag: string, name: string) =>
    new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    let ref: string | undefined;
    if (/^<script/i.test(tag)) ref = attr(tag, 'src');
    else {
      const rel = attr(tag, 'rel')?.toLowerCase() ?? '';
      if (/\b(stylesheet|modulepreload|preload)\b/.test(rel)) ref = attr(tag, 'href');
    }
    if (!ref || /^[a-z]+:/i.test(ref) || ref.startsWith('//')) continue;
    const path = ref.replace(/^\.?\//, '').split(/[?#]/)[0] ?? '';
    if (CODE_FILE.test(path)) found.add(path);
  }
  return [...found];
}

function allCodeFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...allCodeFiles(path, base));
    else if (CODE_FILE.test(name)) out.push(relative(base, path));
  }
  return out;
}

/**
 * How long no new request may start before start-up counts as done (a request
 * left open, such as a long poll, does not hold it up).
 */
const QUIET_MS = 1000;
const QUIET_CAP_MS = 15_000;

/** How long after the start the watch goes on, to show when the fetching ahead of the screens begins. */
const WATCH_AFTER_MS = 6000;

interface StartRun {
  /** JS and CSS requested during the start-up. */
  files: string[];
  note: string;
  /** From navigation: the list (or onboarding's empty list) drawn, and the start-up's last JS/CSS request. */
  listMs: number;
  lastMs: number;
  /** JS and CSS requested after the start-up (the screens fetched ahead at quiet moments), and when the first was. */
  ahead: number;
  aheadMs: number | null;
}

/** The JS and CSS files (relative to the app folder) Chromium requests while the app starts. */
async function requestedAtStart(
  browser: Browser,
  server: ServedApp,
  libraryUser: boolean,
  cpuSlowdown = 1,
): Promise<StartRun> {
  const context = await newBenchContext(browser);
  let note = 'no stored tier';
  if (libraryUser) {
    await seedLibraryUser(context);
    note = `tier "dovrel", ${await libraryCatalog(context, server.appDir)}`;
  }
  const page = await context.newPage();
  if (cpuSlowdown !== 1) await throttleCpu(await context.newCDPSession(page), cpuSlowdown);
  const seen = new Map<string, number>();
  const origin = new URL(server.url).origin;
  let lastActivity = Date.now();
  const navStart = Date.now();
  page.on('request', (req) => {
    lastActivity = Date.now();
    const u = new URL(req.url());
    const type = req.resourceType();
    if (u.origin !== origin) return;
    if (type === 'script' || type === 'stylesheet' || CODE_FILE.test(u.pathname)) {
      const name = decodeURIComponent(u.pathname.replace(/^\//, ''));
      if (!seen.has(name)) seen.set(name, Date.now() - navStart);
    }
  });
  await page.goto(server.url, { waitUntil: 'load' });
  await page.waitForSelector(LIST_DRAWN, { timeout: QUIET_CAP_MS }).catch(() => {});
  const listMs = Date.now() - navStart;
  // Whatever start-up imports on demand after that still counts.
  const started = Date.now();
  while (Date.now() - started < QUIET_CAP_MS && Date.now() - lastActivity < QUIET_MS) {
    await page.waitForTimeout(100);
  }
  const files = [...seen.keys()];
  const lastMs = Math.max(0, ...seen.values());
  const rest = navStart + WATCH_AFTER_MS - Date.now();
  if (rest > 0) await page.waitForTimeout(rest);
  const later = [...seen.entries()].filter(([name]) => !files.includes(name)).map(([, ms]) => ms);
  await context.close();
  return {
    files,
    note,
    listMs,
    lastMs,
    ahead: later.length,
    aheadMs: later.length ? Math.min(...later) : null,
  };
}

/**
 * Messages only pdf.js's own code carries, to catch it inlined into a chunk
 * of another name (the app's viewer may name its API, so API names are no proof).
 */
const PDFJS_MARKS = ['Setting up fake worker failed', 'No "GlobalWorkerOptions.workerSrc" specified'];

/**
 * A chunk of pdf.js itself: its worker, or code carrying its own messages.
 * By content, not by name: the app's small renderer wrapper (platform/pdf.ts),
 * shared with the server's pages, lands in a chunk named after it.
 */
const isPdfChunk = (name: string): boolean =>
  /pdf\.worker/i.test(name) ||
  PDFJS_MARKS.some((mark) => readFileSync(join(DIST_DIR, name), 'utf8').includes(mark));

export async function benchStartupSize(): Promise<void> {
  ensureBuilt();
  const indexHtml = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const fromIndex = referencedByIndex(indexHtml);

  const server = await serveApp();
  const browser = await launchChromium();
  let newUserRun: StartRun;
  let libraryRun: StartRun;
  let newUserSlow: StartRun;
  let librarySlow: StartRun;
  try {
    newUserRun = await requestedAtStart(browser, server, false);
    libraryRun = await requestedAtStart(browser, server, true);
    // At phone-class CPU the start-up takes longer: what it requests must stay the same.
    newUserSlow = await requestedAtStart(browser, server, false, PHONE_CPU_SLOWDOWN);
    librarySlow = await requestedAtStart(browser, server, true, PHONE_CPU_SLOWDOWN);
  } finally {
    await browser.close();
    await server.close();
  }

  const newUser = [...new Set([...newUserRun.files, ...newUserSlow.files])];
  const library = [...new Set([...libraryRun.files, ...librarySlow.files])];
  const startup = [...new Set([...fromIndex, ...newUser, ...library])].sort();
  const rows: string[][] = [];
  let totalRaw = 0;
  let totalGz = 0;
  let jsGz = 0;
  let cssGz = 0;
  const pdfMarksFound: string[] = [];
  for (const name of startup) {
    const buf = readFileSync(join(DIST_DIR, name));
    const gz = gzipBytes(buf);
    totalRaw += buf.length;
    totalGz += gz;
    if (/\.css$/i.test(name)) cssGz += gz;
    else jsGz += gz;
    const text = buf.toString('utf8');
    for (const mark of PDFJS_MARKS) if (text.includes(mark)) pdfMarksFound.push(`${name}: "${mark}"`);
    const yes = (list: string[]) => (list.includes(name) ? 'yes' : '—');
    rows.push([name, kb(buf.length), `${gz} B`, kb(gz), yes(fromIndex), yes(newUser), yes(library)]);
  }
  rows.push(['total', kb(totalRaw), `${totalGz} B`, kb(totalGz), '', '', '']);

  // Each user's own start: what index.html names (the browser fetches it either way) and what was requested.
  const gzOf = (name: string) => gzipBytes(readFileSync(join(DIST_DIR, name)));
  const perUser = (files: string[]) =>
    [...new Set([...fromIndex, ...files])].reduce((sum, f) => sum + gzOf(f), 0);
  const slow = `, CPU ${PHONE_CPU_SLOWDOWN}× slower`;
  const users: Array<[string, StartRun]> = [
    ['new user (no stored tier)', newUserRun],
    [`new user${slow}`, newUserSlow],
    [`library user (${libraryRun.note})`, libraryRun],
    [`library user${slow}`, librarySlow],
  ];
  const inlineCss = [...indexHtml.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].reduce(
    (sum, m) => sum + gzipBytes(Buffer.from(m[1] ?? '', 'utf8')),
    0,
  );

  const everything = allCodeFiles(DIST_DIR);
  const everythingGz = everything.reduce((sum, f) => sum + gzipBytes(readFileSync(join(DIST_DIR, f))), 0);
  const later = everything.filter((f) => !startup.includes(f)).sort();
  const pdfChunks = everything.filter(isPdfChunk);
  const pdfInStartup = startup.filter(isPdfChunk);

  heading('Start-up size: JavaScript and CSS loaded by a start of the app (gzip -9)', [
    'Files: those dist/index.html references (script src, stylesheet, modulepreload), united with the',
    'JS/CSS Chromium requested while the app started, as a new user (no stored tier) and as a',
    `returning library user (${libraryRun.note}), each in a fresh context until the list was drawn`,
    `and no new request had started for ${QUIET_MS} ms; each at full speed and with the CPU`,
    `${PHONE_CPU_SLOWDOWN}× slower (a user's files: both runs united).`,
    'Sizes: the built files on disk; gzip by node:zlib at level 9.',
  ]);
  printTable(['file', 'raw', 'gzip', 'gzip kB', 'index.html', 'new user', 'library'], rows);
  console.log('');
  printTable(
    ['summary', 'value'],
    [
      ['start-up JS (gzip)', kb(jsGz)],
      ['start-up CSS (gzip)', kb(cssGz)],
      ['start-up JS + CSS (gzip)', kb(totalGz)],
      ['all built JS + CSS (gzip)', kb(everythingGz)],
      [
        'start-up share of all built JS + CSS',
        everythingGz ? `${((100 * totalGz) / everythingGz).toFixed(1)} %` : '—',
      ],
    ],
  );
  console.log('');
  printTable(
    [
      'start-up JS + CSS requested (gzip)',
      'value',
      'goal',
      'met',
      'list drawn',
      'last request',
      'fetched ahead from',
    ],
    users.map(([who, run]) => {
      const gz = perUser(run.files);
      return [
        who,
        `${kb(gz)} (${gz} B)`,
        `≤ ${STARTUP_GOAL_BYTES} B`,
        gz <= STARTUP_GOAL_BYTES ? 'yes' : 'NO',
        `${run.listMs} ms`,
        `${run.lastMs} ms`,
        run.aheadMs === null ? '—' : `${run.aheadMs} ms (${run.ahead} files)`,
      ];
    }),
  );
  console.log(
    `Times from navigation. The screens are fetched ahead at quiet moments after the start-up (watched until ${WATCH_AFTER_MS} ms);`,
  );
  console.log('those requests are not counted as start-up.');

  console.log(
    `Beside them, index.html carries ${kb(inlineCss)} gzip of inline CSS (part of the page, no request of its own).`,
  );
  console.log(`Built JS/CSS not loaded at start-up (on demand): ${later.length ? later.join(', ') : 'none'}`);
  console.log('');
  const pdfAbsent = pdfInStartup.length === 0 && pdfMarksFound.length === 0;
  console.log(
    `pdf.js at start-up: ${pdfAbsent ? 'ABSENT' : 'PRESENT'}` +
      (pdfInStartup.length ? ` (chunks: ${pdfInStartup.join(', ')})` : '') +
      (pdfMarksFound.length ? ` (pdf.js texts in ${pdfMarksFound.join('; ')})` : ''),
  );
  if (pdfChunks.length) {
    const pdfGz = pdfChunks.reduce((sum, f) => sum + gzipBytes(readFileSync(join(DIST_DIR, f))), 0);
    console.log(
      `pdf.js chunks in the build (loaded on demand): ${pdfChunks.join(', ')} = ${kb(pdfGz)} gzip, ` +
        `${(pdfGz / Math.max(1, totalGz)).toFixed(2)}× the whole start-up`,
    );
  } else {
    console.log('The build has no chunk named after pdf (pdf.js is not part of the build yet).');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartupSize();
