/**
 * `npm run bench`: every benchmark in turn, each under its own header.
 * Benchmarks print figures only; nothing here asserts on a timing.
 */
import { benchBigSheet } from './big-sheet.ts';
import { benchCluster } from './cluster.ts';
import { benchFirstPaint } from './first-paint.ts';
import { benchKeystroke } from './keystroke.ts';
import { benchLive } from './live.ts';
import { benchMarks } from './marks.ts';
import { benchPageTurn } from './page-turn.ts';
import { benchPhotos } from './photos.ts';
import { benchReminders } from './reminders.ts';
import { benchSearch } from './search.ts';
import { benchServerLoad } from './server-load.ts';
import { benchStartupSize } from './startup-size.ts';
import { benchStudio } from './studio.ts';
import { benchToolEntry } from './tool-entry.ts';
import { benchTuner } from './tuner.ts';
import { benchViewer } from './viewer.ts';

/**
 * Pairs of a printed title and the function to run, in the order they run. The functions are
 * listed, not called, so building the table starts no benchmark. A new benchmark needs its import
 * and a pair here. Sizes named in the titles are plain text and do not follow the constants in the
 * benchmark modules.
 */
const BENCHES: Array<[title: string, run: () => Promise<void>]> = [
  ['Library search: filteredSheets against uFuzzy and Fuse.js', benchSearch],
  ['Start-up size: initial JavaScript and CSS, gzip', benchStartupSize],
  ['Keystroke to redrawn list in Chromium', benchKeystroke],
  ['First contentful paint under 4× CPU throttling', benchFirstPaint],
  ['Sheet viewer: tap and swipe to a drawn page, documents kept alive', benchViewer],
  ['Page turns on stage: pre-drawn pages against drawing on the turn', benchPageTurn],
  ['A big sheet over a slow link: page 1 in byte ranges against the whole file', benchBigSheet],
  ["A tool's first entry, its screen loaded on the tap, at full speed and 4× CPU", benchToolEntry],
  ['Reference server under load: catalog and sign-in', benchServerLoad],
  ['Studio: WAV writer, mixdown, click under load, memory of an import', benchStudio],
  ['Reminders: the calendar feed under load, and the screen for 500 reminders', benchReminders],
  ['Live follow: fan-out to 2,000 followers, and the page turn while leading', benchLive],
  [
    'Past one machine: fan-out to 20,000 followers over 4 processes and Redis; catalog and sign-in on PostgreSQL',
    benchCluster,
  ],
  ['Gig photo album: thumbnails drawn and captures, against inline data URLs', benchPhotos],
  [
    'Marks on the music: ink under the finger, marked page turns, a library of marks, the annotated PDF',
    benchMarks,
  ],
  [
    'Tuner: the detector against pitchy and the direct sums; one loop frame under 4× CPU throttling',
    benchTuner,
  ],
];

// One benchmark finishes before the next begins, since running them together would make them
// compete for the processor and spoil the timings. A rejected run is not caught: it ends the whole
// sequence, and the benchmarks after it do not start.
for (const [title, run] of BENCHES) {
  // Printed before the run, so a benchmark's tables, or its error, appear beneath its own title.
  console.log(`\n=== ${title} ===\n`);
  await run();
}
