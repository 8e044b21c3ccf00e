/**
 * The tuner in Chromium, with a WAV file as the microphone: sine tones made
 * with sox and notes of sampled instruments rendered with fluidsynth
 * (tools/tuner-wavs). Each group of tests hears one file, looped.
 */
import type { Page } from '@playwright/test';
import {
  contextStates,
  displayWrites,
  expect,
  frames,
  micState,
  openTuner,
  oscillators,
  test,
  useMicrophone,
  writeCount,
  writesSince,
} from './tuner-helpers.ts';

/**
 * Computed style reports colours as rgb(), so these are written that way for toHaveCSS. In the
 * readings below, 0 and +1 cents are expected in green, -8 in gold, and the emptied cents field in
 * grey.
 */
const GREEN = 'rgb(74, 222, 128)';
const GOLD = 'rgb(201, 163, 93)';
const GREY = 'rgb(136, 136, 136)';

/**
 * The label is awaited because the click returns before the microphone has been granted. Tests
 * that tap twice or leave while the request is pending click the button themselves, since this
 * wait would let the start finish first.
 */
async function startTuner(page: Page): Promise<void> {
  await page.locator('#tunerToggle').click();
  await expect(page.locator('#tunerToggle')).toHaveText('⏹ Stop Tuner');
}

/**
 * Matches on the button's text, so `hz` has to be one of the pitches offered on the screen. The
 * tap redraws the tuner view; the locators used afterwards look their elements up again, so they
 * find the new ones.
 */
async function refButton(page: Page, hz: number): Promise<void> {
  await page.locator('.tuner-ref-btn', { hasText: `${hz}Hz` }).click();
}

test.describe('a steady 440 Hz tone', () => {
  // The file is a launch option of the browser, so it is set for the whole describe and cannot
  // change within a test. Each test then gets a Chromium of its own that plays it.
  useMicrophone('a440.wav');

  test('reads A4 at 0 cents in green at A=440, settles at -8 in gold at 442, and A#4 +1 at 415', async ({
    app,
  }) => {
    const page = await openTuner(app);
    await startTuner(page);
    await expect(page.locator('#tunerNote')).toHaveText('A4');
    // The loose pattern admits a first reading that is slightly off, anything from 440.0 to 449.9.
    // The exact 440.0 Hz is asked for last, once the reading has had time to settle.
    await expect(page.locator('#tunerFreq')).toHaveText(/^44\d\.\d Hz$/);
    await expect(page.locator('#tunerCents')).toHaveText('0 cents');
    await expect(page.locator('#tunerCents')).toHaveCSS('color', GREEN);
    await expect(page.locator('#tunerFreq')).toHaveText('440.0 Hz');

    // The screen is rebuilt; the running loop goes on writing into the new fields.
    await refButton(page, 442);
    await expect(app.toast('Reference pitch: A=442Hz')).toBeVisible();
    await expect(page.locator('.tuner-ref-btn.active')).toHaveText('442Hz');
    await expect(page.locator('#tunerToggle')).toHaveText('⏹ Stop Tuner');
    // 1200 · log2(440 / 442) is about -7.85, which rounds to -8. The name stays A4 because the
    // tone is still far closer to A4 than to its lower neighbour.
    await expect(page.locator('#tunerCents')).toHaveText('-8 cents');
    await expect(page.locator('#tunerCents')).toHaveCSS('color', GOLD);
    await expect(page.locator('#tunerNote')).toHaveText('A4');

    await refButton(page, 415);
    // Against A=415 the same tone lies 1200 · log2(440 / 415), about 101.3 cents, above A4. That
    // is one semitone of 100 cents plus 1.3, hence the next note up at +1.
    await expect(page.locator('#tunerNote')).toHaveText('A#4');
    await expect(page.locator('#tunerCents')).toHaveText('+1 cents');
    await expect(page.locator('#tunerCents')).toHaveCSS('color', GREEN);
    // The needle sits one percent right of the centre once the cents settle.
    await expect
      .poll(() => page.locator('#tunerNeedle').evaluate((el) => el.style.left))
      .toMatch(/^51\.\d+%$|^50\.[5-9]\d*%$/);
  });

  test('a double tap on Start asks for one stream, and a stop ends it with no write after it', async ({
    app,
  }) => {
    const page = await openTuner(app);
    // Both clicks run in one page task, so the promise of getUserMedia cannot settle between them.
    // The second tap therefore meets a start still in progress, which two separate Playwright
    // clicks could not guarantee.
    await page.evaluate(() => {
      const btn = document.getElementById('tunerToggle') as HTMLButtonElement;
      btn.click();
      btn.click();
    });
    await expect(page.locator('#tunerToggle')).toHaveText('⏹ Stop Tuner');
    await expect(page.locator('#tunerNote')).toHaveText('A4');
    // `calls` counts requests and `streams` counts those granted, so a second request would show
    // here even if its stream had been dropped at once.
    expect(await micState(page)).toEqual({ calls: 1, streams: 1, liveTracks: 1 });

    // The stop runs between two frames, with the next one already requested.
    const before = await page.evaluate(() => {
      // Click and count share one task, so no animation frame can run between them. Mutation
      // records arrive in a later microtask, so a reading written by the stop handler itself would
      // also land after this count and fail the check below.
      (document.getElementById('tunerToggle') as HTMLButtonElement).click();
      return (window as unknown as { __tuner: { writes: unknown[] } }).__tuner.writes.length;
    });
    // An absence can only be checked after giving a stray write time to happen. Twenty frames are
    // far more than the single one already requested when the stop ran.
    await frames(page, 20);
    expect(await writesSince(page, before)).toEqual([]);
    await expect(page.locator('#tunerToggle')).toHaveText('🎤 Start Tuner');
    // A stop keeps the last reading on screen, unlike leaving the view, which brings back the
    // first texts.
    await expect(page.locator('#tunerNote')).toHaveText('A4');
    expect((await micState(page)).liveTracks).toBe(0);
    expect(await contextStates(page)).toEqual(['closed']);
  });

  test('leaving the view ends every track and closes the context; coming back shows a stopped tuner', async ({
    app,
  }) => {
    const page = await openTuner(app);
    await startTuner(page);
    await expect(page.locator('#tunerNote')).toHaveText('A4');
    await page.locator('#bottomNav [data-view="library"]').click();
    // Polled because the click returns before the teardown is known to be done. The counts of
    // calls and streams stay at 1: the log keeps ended streams, and only their tracks change
    // state.
    await expect.poll(() => micState(page)).toEqual({ calls: 1, streams: 1, liveTracks: 0 });
    await expect.poll(() => contextStates(page)).toEqual(['closed']);
    await page.locator('#bottomNav [data-view="tuner"]').click();
    await expect(page.locator('#tunerToggle')).toHaveText('🎤 Start Tuner');
    await expect(page.locator('#tunerNote')).toHaveText('—');
    await expect(page.locator('#tunerFreq')).toHaveText('Tap mic to begin');
  });

  test('leaving while the permission is pending ends the stream when it arrives', async ({ app }) => {
    const page = await openTuner(app);
    // Tuner start and view change happen in one task, so the stream can only arrive after the view
    // has gone.
    await page.evaluate(() => {
      (document.getElementById('tunerToggle') as HTMLButtonElement).click();
      (document.querySelector('#bottomNav [data-view="library"]') as HTMLButtonElement).click();
    });
    // Expecting one stream makes the poll wait until the permission has been answered. Without it,
    // zero live tracks would already hold before the stream existed, and a microphone left open
    // later would be missed.
    await expect.poll(() => micState(page)).toEqual({ calls: 1, streams: 1, liveTracks: 0 });
    await page.locator('#bottomNav [data-view="tuner"]').click();
    await frames(page, 10);
    await expect(page.locator('#tunerToggle')).toHaveText('🎤 Start Tuner');
    // An empty list means no AudioContext was ever constructed, not that one was made and closed;
    // the watch keeps closed contexts in its list. The ten frames before give a late start the
    // chance to show itself.
    expect(await contextStates(page)).toEqual([]);
  });

  test('a tone can sound while the tuner listens, and the A4 button plays 440 Hz at reference 415', async ({
    app,
  }) => {
    // The order fixes the indexes used below: the listening tuner makes context 0, so the tone
    // that follows has context 1.
    const page = await openTuner(app);
    await page.locator('#tunerModeSel').selectOption('violin');
    await startTuner(page);
    await refButton(page, 415);
    const a4 = page.locator('.tuner-tone', { hasText: 'A4' });
    await expect(a4).toHaveText('A4 440.0Hz');
    await a4.click();
    // One tone is two oscillators, a sine at the pitch and a triangle an octave above it. At
    // reference 415 an A4 that followed the setting would give 415 and 830 here instead of 440 and
    // 880.
    await expect
      .poll(() => oscillators(page))
      .toEqual([
        { ctx: 1, type: 'sine', freqHz: 440, ended: false },
        { ctx: 1, type: 'triangle', freqHz: 880, ended: false },
      ]);
    expect(await contextStates(page)).toEqual(['running', 'running']);
    // The microphone hears the WAV file, not the speakers, so the reading still comes from the
    // file's 440 Hz, named A#4 against 415.
    await expect(page.locator('#tunerNote')).toHaveText('A#4');
  });
});

test.describe('reference tones', () => {
  useMicrophone('a440.wav');

  test('a second tap releases the first tone at once and leaves one sounding; a lone tone stops after 4 s', async ({
    app,
  }) => {
    const page = await openTuner(app);
    await page.locator('#tunerModeSel').selectOption('guitar');
    // The first tone has sounded when the second tap comes.
    await page.locator('.tuner-tone').nth(0).click();
    // Waiting for both oscillators of the first tone makes the next tap interrupt a sounding tone.
    // Tapping sooner would exercise the other case, tested further down, where the first tone
    // never starts.
    await expect.poll(async () => (await oscillators(page)).length).toBe(2);
    await page.locator('.tuner-tone').nth(1).click();
    // Each tap uses a fresh context, so `ctx` tells the tones apart: 0 is the low string at 82.41
    // Hz, 1 the next at 110 Hz. `ended` turns true on the oscillator's own event, so the poll
    // waits out the release.
    await expect
      .poll(async () => (await oscillators(page)).map((o) => [o.ctx, o.freqHz, o.ended]))
      .toEqual([
        [0, 82.41, true],
        [0, 164.82, true],
        [1, 110, false],
        [1, 220, false],
      ]);
    await expect.poll(() => contextStates(page)).toEqual(['closed', 'running']);

    // Two taps at once: the first never starts, its context closes, and only the second sounds.
    await page.evaluate(() => {
      const buttons = document.querySelectorAll<HTMLButtonElement>('.tuner-tone');
      buttons[2]?.click();
      buttons[3]?.click();
    });
    // The first four entries belong to the two earlier tones. Whatever the double tap created
    // follows them, so an oscillator made for the superseded tap would appear here with `ctx` 2
    // and break the match.
    await expect
      .poll(async () => (await oscillators(page)).slice(4).map((o) => [o.ctx, o.freqHz, o.ended]))
      .toEqual([
        [3, 196, false],
        [3, 392, false],
      ]);
    await expect.poll(() => contextStates(page)).toEqual(['closed', 'closed', 'closed', 'running']);

    // The stop button while the last sounds, then again while nothing does.
    await page.locator('.tuner-stop-ref').click();
    await expect.poll(() => contextStates(page)).toEqual(['closed', 'closed', 'closed', 'closed']);
    await page.locator('.tuner-stop-ref').click();

    // The list of four closed contexts gains a fifth with this tap, so the poll below cannot pass
    // on the old state.
    await page.locator('.tuner-tone', { hasText: 'E4' }).click();
    const started = Date.now();
    await expect
      .poll(() => contextStates(page), { timeout: 8000 })
      .toEqual(['closed', 'closed', 'closed', 'closed', 'closed']);
    // The clock starts after the click has returned, slightly later than the tone's own timer, so
    // the measured time can fall a little short of 4000 ms. The 100 ms of slack covers that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect((await oscillators(page)).every((o) => o.ended)).toBe(true);
  });
});

test.describe('a tone exactly halfway between A4 and A#4', () => {
  useMicrophone('halfway-a4-asharp4.wav');

  // The tone is 50 cents above A4 and 50 below A#4, about 452.9 Hz. The tie goes to the upper
  // note, so the offset is negative; rounding down would read A4 at +50.
  test('is named as the upper note, at -50 cents', async ({ app }) => {
    const page = await openTuner(app);
    await startTuner(page);
    await expect(page.locator('#tunerNote')).toHaveText('A#4');
    await expect(page.locator('#tunerCents')).toHaveText('-50 cents');
  });
});

test.describe('a tone followed by silence', () => {
  useMicrophone('a440-then-silence.wav');

  test('the reading is held for 400 ms, then cleared after another 150 ms of silence', async ({ app }) => {
    const page = await openTuner(app);
    await startTuner(page);
    await expect(page.locator('#tunerNote')).toHaveText('A4');
    await expect(page.locator('#tunerNote')).toHaveText('—');
    await expect(page.locator('#tunerFreq')).toHaveText('🎤 Listening…');
    await expect(page.locator('#tunerCents')).toHaveText('');
    await expect(page.locator('#tunerCents')).toHaveCSS('color', GREY);
    expect(await page.locator('#tunerNeedle').evaluate((el) => el.style.left)).toBe('50%');

    // The gap is taken from the timestamps logged inside the page. Timing the two expectations
    // above would add Playwright's polling delay to it.
    const notes = (await displayWrites(page)).filter((w) => w.id === 'tunerNote');
    const cleared = notes.findIndex((w) => w.text === '—');
    const last = notes[cleared - 1];
    const clear = notes[cleared];
    // The frames that catch the tone's end may read a neighbour note; any reading is held.
    expect(last?.text).toMatch(/^[A-G]#?\d$/);
    // Both times are the page's performance.now(). Should either write be missing, the pattern
    // check on the last note has already failed, so the zero defaults serve only the types.
    const gap = (clear?.t ?? 0) - (last?.t ?? 0);
    // 400 ms of hold, then 150 ms of confirmed silence, counted in whole frames.
    expect(gap).toBeGreaterThan(550);
    expect(gap).toBeLessThan(800);
  });
});

test.describe('a tone too quiet to read', () => {
  useMicrophone('a440-too-quiet.wav');

  test('shows no pitch: the first texts stay', async ({ app }) => {
    const page = await openTuner(app);
    await startTuner(page);
    // Counting starts once the tuner runs, so writes made while starting are left out. Even
    // rewriting the same text would be logged, so an empty result means the fields were left
    // untouched.
    const at = await writeCount(page);
    await frames(page, 60);
    expect(await writesSince(page, at)).toEqual([]);
    await expect(page.locator('#tunerNote')).toHaveText('—');
    await expect(page.locator('#tunerFreq')).toHaveText('Tap mic to begin');
  });
});

test.describe('a 41.2 Hz E1 after a tone', () => {
  useMicrophone('a440-then-e1.wav');

  test('moves from A4 to E1 and never clears while the string sounds', async ({ app }) => {
    const page = await openTuner(app);
    await startTuner(page);
    await expect(page.locator('#tunerNote')).toHaveText('A4');
    // A whole turn of the 3 s file: 1 s of A4, then 2 s of E1.
    await frames(page, 240);
    const writes = await displayWrites(page);
    // Clearing takes about 550 ms without a reading, and E1 sounds for 2 s per turn, so a detector
    // that lost the low string would have logged a dash by now. Neighbouring notes at the change
    // of tone are tolerated.
    expect(writes.filter((w) => w.id === 'tunerNote' && w.text === '—')).toEqual([]);
    const notes = new Set(writes.filter((w) => w.id === 'tunerNote').map((w) => w.text));
    expect(notes).toContain('E1');
    expect(notes).toContain('A4');
  });
});

test.describe('a sampled bass E1 in the "Bass (4-string)" preset', () => {
  useMicrophone('bass-e1.wav');

  test('reads E1 at 41 Hz, frame after frame', async ({ app }) => {
    const page = await openTuner(app);
    await page.locator('#tunerModeSel').selectOption({ label: 'Bass (4-string)' });
    await startTuner(page);
    await expect(page.locator('#tunerNote')).toHaveText('E1');
    await expect(page.locator('#tunerFreq')).toHaveText(/^41\.\d Hz$/);
    const at = await writeCount(page);
    await frames(page, 90);
    const names = (await writesSince(page, at)).filter((w) => w.id === 'tunerNote').map((w) => w.text);
    // Guards the share below against an empty or tiny sample, and shows that readings keep coming:
    // more than 30 writes in 90 frames is over one every three frames.
    expect(names.length).toBeGreaterThan(30);
    const wrong = names.filter((n) => n !== 'E1');
    // Five percent, rounded down: 90 readings allow 4 wrong ones, 31 allow 1.
    expect(wrong.length, `readings other than E1: ${wrong.join(' ')}`).toBeLessThanOrEqual(
      Math.floor(names.length * 0.05),
    );
  });
});

test.describe('the microphone refused', () => {
  useMicrophone(null);

  test('shows "Microphone access denied" in orange and the button stays on Start', async ({ app }) => {
    const page = await openTuner(app);
    await page.context().clearPermissions();
    await page.locator('#tunerToggle').click();
    const toast = app.toast('Microphone access denied');
    await expect(toast).toBeVisible();
    await expect(toast).toHaveClass(/toast-orange/);
    await expect(page.locator('#tunerToggle')).toHaveText('🎤 Start Tuner');
    // The permission is settled before any AudioContext is made, so a refusal leaves nothing to
    // close.
    expect(await contextStates(page)).toEqual([]);
  });
});

/** Notes of sampled acoustic instruments, cut to their sustained part. */
const INSTRUMENTS: Array<[file: string, note: string]> = [
  ['guitar-e2.wav', 'E2'],
  ['guitar-a2.wav', 'A2'],
  ['guitar-d3.wav', 'D3'],
  ['guitar-g3.wav', 'G3'],
  ['guitar-b3.wav', 'B3'],
  ['guitar-e4.wav', 'E4'],
  ['violin-a4.wav', 'A4'],
  ['cello-g2.wav', 'G2'],
  ['bass-a1.wav', 'A1'],
  ['piano-c4.wav', 'C4'],
];

// One describe per file, because the microphone is chosen for a describe and not inside a test.
// The row's note serves both as the first reading awaited and as the name the later readings are
// counted against.
for (const [file, note] of INSTRUMENTS) {
  test.describe(`a real instrument: ${file}`, () => {
    useMicrophone(file);

    test(`is named ${note}`, async ({ app }) => {
      const page = await openTuner(app);
      await startTuner(page);
      await expect(page.locator('#tunerNote')).toHaveText(note);
      const at = await writeCount(page);
      await frames(page, 90);
      const names = (await writesSince(page, at)).filter((w) => w.id === 'tunerNote').map((w) => w.text);
      expect(names.length).toBeGreaterThan(30);
      const wrong = names.filter((n) => n !== note);
      expect(wrong.length, `readings other than ${note}: ${wrong.join(' ')}`).toBeLessThanOrEqual(
        Math.floor(names.length * 0.05),
      );
    });
  });
}
