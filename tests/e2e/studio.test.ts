/**
 * The studio in Chromium with a WAV file as the microphone: the click on the
 * audio clock under a busy main thread, recorded takes, tempo entry, Play
 * All, and mixdowns read back with an independent WAV decoder.
 */
import { readFileSync } from 'node:fs';
import { decode } from 'wav-decoder';
import { expect, test } from './fixtures.ts';
import {
  correlation,
  downloadFrom,
  FAKE_MIC_LAUNCH,
  importAudio,
  level,
  MIC_FILE,
  openStudio,
  readWav,
  resample,
  sine,
  wavFile,
  zeroCrossingHz,
} from './studio-helpers.ts';

test.use({ launchOptions: FAKE_MIC_LAUNCH });

const MIX_RATE = 44100;

function peak(x: Float32Array): number {
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  return m;
}

test.describe('the click', () => {
  test('every beat lands on the grid ahead of its time while the main thread is blocked for 70 ms again and again', async ({
    app,
    page,
  }) => {
    // Records each oscillator start: the time it was given and the audio clock at that moment.
    await page.addInitScript(() => {
      const starts: Array<[number, number, number]> = [];
      (window as unknown as { __starts: typeof starts }).__starts = starts;
      const real = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
        starts.push([when ?? 0, this.context.currentTime, this.frequency.value]);
        return real.call(this, when);
      };
    });
    await openStudio(app, page);
    const bpm = page.locator('#dawBpmDisplay');
    await bpm.fill('240');
    await bpm.press('Enter');
    await expect(page.locator('#dawBpm')).toHaveValue('240');
    // A first start wakes the audio device, whose clock may jump as it comes up; the run measured is the next one.
    await page.locator('#dawClickBtn').click();
    await expect(page.locator('#dawClickBtn')).toHaveClass(/\bon\b/);
    await page.locator('#dawClickBtn').click();
    await expect(page.locator('#dawClickBtn')).not.toHaveClass(/\bon\b/);
    await page.evaluate(() => {
      (window as unknown as { __starts: unknown[] }).__starts.length = 0;
    });
    await page.locator('#dawClickBtn').click();
    await expect(page.locator('#dawClickBtn')).toHaveClass(/\bon\b/);
    await page.evaluate(async () => {
      for (let i = 0; i < 24; i++) {
        const t = performance.now();
        while (performance.now() - t < 70) {
          // busy, as a phone is while it lays out a heavy screen
        }
        await new Promise((r) => setTimeout(r, 40 + (i % 3) * 30));
      }
    });
    await page.locator('#dawClickBtn').click();
    await expect(page.locator('#dawClickBtn')).not.toHaveClass(/\bon\b/);
    const starts = await page.evaluate(() => (window as unknown as { __starts: number[][] }).__starts);
    expect(starts.length).toBeGreaterThan(10);
    const first = starts[0]?.[0] as number;
    starts.forEach(([when, now, hz], k) => {
      expect(when).toBeCloseTo(first + k * 0.25, 6);
      expect(when, `beat ${k} was placed after its time`).toBeGreaterThanOrEqual(now as number);
      expect(hz).toBe(k % 4 === 0 ? 1500 : 880);
    });
  });

  test('typing, sliding and tapping set the tempo; 3/4 is kept', async ({ app, page }) => {
    await openStudio(app, page);
    const field = page.locator('#dawBpmDisplay');
    const slider = page.locator('#dawBpm');
    for (const [typed, shown, at] of [
      ['350', '300', '240'],
      ['', '20', '40'],
      ['30', '30', '40'],
    ]) {
      await field.fill(typed as string);
      await field.press('Enter');
      await expect(field).toHaveValue(shown as string);
      await expect(slider).toHaveValue(at as string);
    }
    await slider.fill('180');
    await expect(field).toHaveValue('180');
    // Four taps 400 ms apart on the page's own clock, each time noted as it is dispatched: the
    // tempo is the one those times give (150 BPM unless the machine held a tap back).
    const tapTimes = await page.evaluate(() => {
      const times: number[] = [];
      const start = performance.now();
      for (let i = 0; i < 4; i++) {
        while (performance.now() < start + i * 400) {
          // waiting on the page clock, so a slow test runner cannot stretch the gaps
        }
        times.push(performance.now());
        document.querySelector<HTMLElement>('.daw-tap')?.click();
      }
      return times;
    });
    const span = (tapTimes[3] as number) - (tapTimes[0] as number);
    const expected = Math.floor(60000 / (span / 3) + 0.5);
    expect(expected).toBeLessThanOrEqual(150);
    const tapped = Number(await field.inputValue());
    expect(Math.abs(tapped - expected)).toBeLessThanOrEqual(1);
    await expect(slider).toHaveValue(String(tapped));
    await page.locator('#dawTimeSig').selectOption('3');
    await page.locator('#bottomNav [data-view="settings"]').click();
    await page.locator('#bottomNav [data-view="studio"]').click();
    await expect(page.locator('#dawTimeSig')).toHaveValue('3');
  });
});

test.describe('recording', () => {
  test('two takes from the microphone become Take 1 and Take 2, the second selected, with the audio of the source', async ({
    app,
    page,
  }) => {
    await openStudio(app, page);
    const rec = page.locator('#dawRecBtn');
    const cards = page.locator('#studioView .daw-track');
    for (const n of [1, 2]) {
      await rec.click();
      await expect(rec).toContainText('Stop');
      await expect(app.toast('Recording — speak/play into mic').first()).toBeVisible();
      await expect(page.locator('#dawRecTime')).toHaveText('00:01');
      if (n === 1) {
        // Away and back: the take goes on, and the button still shows it.
        await page.locator('#bottomNav [data-view="settings"]').click();
        await page.locator('#bottomNav [data-view="studio"]').click();
        await expect(rec).toContainText('Stop');
        await expect(page.locator('#dawRecTime')).toHaveText(/^00:0[1-9]$/);
        await expect(page.locator('#dawLevelDb')).toHaveText(/^-\d+\.\d dB$/);
      }
      await expect(page.locator('#dawRecTime')).toHaveText('00:02');
      await rec.click();
      await expect(cards).toHaveCount(n);
      await expect(app.toast(`Recording added as track ${n}`)).toBeVisible();
      await expect(rec).toContainText('Record');
    }
    const names = await cards
      .locator('.daw-name')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(names).toEqual([
      expect.stringMatching(/^Take 1 \(.*\d\d.\d\d.*\)$/),
      expect.stringMatching(/^Take 2 \(/),
    ]);
    await expect(cards.nth(1)).toHaveClass(/\bselected\b/);
    // The meter goes on with the room's sound between takes.
    await expect(page.locator('#dawLevelDb')).toHaveText(/^-\d+\.\d dB$/);

    // The second take alone, through the mixdown, matched against the source.
    await cards.nth(0).locator('.daw-mute').click();
    const { name, bytes } = await downloadFrom(page, '.daw-mix');
    expect(name).toMatch(/^tavlo-mixdown-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.wav$/);
    const mix = await readWav(bytes);
    const take = mix.channels[0] as Float32Array;
    const src = await decode(Uint8Array.from(readFileSync(MIC_FILE)).buffer);
    const period = resample(src.channelData[0] as Float32Array, src.sampleRate, MIX_RATE);
    const looped = new Float32Array(period.length * 3);
    for (let i = 0; i < 3; i++) looped.set(period, i * period.length);
    // Find where in the looping source the take stands, on a short window, then compare a tenth of a
    // second there. Four such windows across the take: a loaded machine's fake microphone may drop a
    // buffer now and then (a seam in the capture, not in the studio), so one window of four may miss.
    const matches: number[] = [];
    for (const atSec of [0.6, 0.8, 1.0, 1.2]) {
      const from = Math.round(atSec * MIX_RATE);
      const probe = take.subarray(from, from + 2048);
      let best = 0;
      let bestLag = 0;
      for (let lag = 0; lag < period.length; lag++) {
        const c = correlation(probe, looped.subarray(lag, lag + probe.length));
        if (c > best) {
          best = c;
          bestLag = lag;
        }
      }
      const long = Math.round(0.1 * MIX_RATE);
      matches.push(correlation(take.subarray(from, from + long), looped.subarray(bestLag, bestLag + long)));
    }
    expect(
      matches.filter((r) => r > 0.9).length,
      `correlations ${matches.join(', ')}`,
    ).toBeGreaterThanOrEqual(3);
  });

  test('calibration plays a click and sets the latency to 30 ms', async ({ app, page }) => {
    await openStudio(app, page);
    await expect(page.locator('.daw-help')).toContainText('Latency: 0ms');
    await page.locator('.daw-calibrate').click();
    await expect(app.toast('Playing test click — keep mic near speaker…')).toBeVisible();
    await expect(app.toast('Latency set to 30 ms (auto). Adjust manually if needed.')).toBeVisible();
    await expect(page.locator('.daw-help')).toContainText('Latency: 30ms');
  });
});

test.describe('mixer and mixdown', () => {
  test('a mono track at pan 0 gives 0.7071 in both channels; a stereo one passes unchanged; the file is a plain 16-bit WAV', async ({
    app,
    page,
  }) => {
    await openStudio(app, page);
    await importAudio(page, 'mono.take.wav', wavFile(MIX_RATE, [level(MIX_RATE, 1, 0.5)]));
    await importAudio(page, 'stereo.wav', wavFile(48000, [level(48000, 0.5, 0.5), level(48000, 0.5, -0.25)]));
    const cards = page.locator('#studioView .daw-track');
    expect(
      await cards.locator('.daw-name').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['mono.take', 'stereo']);
    await expect(page.locator('.daw-tracks-head span')).toHaveText('📚 Tracks (2)');

    await cards.nth(0).locator('.daw-solo').click();
    const mono = await downloadFrom(page, '.daw-mix');
    await expect(app.toast('Mixdown saved ✓')).toBeVisible();
    const m = await readWav(mono.bytes);
    // Length from the longest of all tracks, the silenced one included.
    const frames = Math.ceil(1 * MIX_RATE);
    expect([m.rate, m.channels.length, m.formatTag, m.bits, m.dataBytes]).toEqual([
      MIX_RATE,
      2,
      1,
      16,
      frames * 4,
    ]);
    expect(mono.bytes.length).toBe(44 + frames * 4);
    for (const ch of m.channels) expect(ch[MIX_RATE / 2]).toBeCloseTo(0.5 * Math.SQRT1_2, 3);

    await cards.nth(0).locator('.daw-solo').click();
    await cards.nth(1).locator('.daw-solo').click();
    const stereo = await readWav((await downloadFrom(page, '.daw-mix')).bytes);
    expect(stereo.channels[0]?.[MIX_RATE / 4]).toBeCloseTo(0.5, 3);
    expect(stereo.channels[1]?.[MIX_RATE / 4]).toBeCloseTo(-0.25, 3);
    // After the stereo track's half second: silence to the end of the longer track.
    expect(peak((stereo.channels[0] as Float32Array).subarray(MIX_RATE * 0.51))).toBe(0);
  });

  test('10 s and 30 s tracks with the 30 s one muted: Play All stops at 10.2 s; the mixdown is 30 s and silent after 10 s', async ({
    app,
    page,
  }) => {
    test.setTimeout(60_000);
    await openStudio(app, page);
    await importAudio(page, 'ten.wav', wavFile(8000, [sine(8000, 10, 440)]));
    await importAudio(page, 'thirty.wav', wavFile(8000, [sine(8000, 30, 660)]));
    await page.locator('#studioView .daw-track').nth(1).locator('.daw-mute').click();
    const btn = page.locator('#dawPlayAllBtn');
    // Timed on the page's own clock, from the tap to the button turning back: a busy machine may
    // make the stop late, never early, and the muted 30 s track must not keep it going.
    await page.evaluate(() => {
      const w = window as unknown as { __playAll: { tapped?: number; stopped?: number } };
      w.__playAll = {};
      document.addEventListener(
        'click',
        (ev) => {
          if ((ev.target as Element).closest('#dawPlayAllBtn')) w.__playAll.tapped ??= performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        const text = document.getElementById('dawPlayAllBtn')?.textContent ?? '';
        if (w.__playAll.tapped !== undefined && text.includes('Play All'))
          w.__playAll.stopped ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await btn.click();
    await expect(btn).toContainText('Stop');
    await expect(btn).toContainText('Play All', { timeout: 25_000 });
    const { tapped, stopped } = await page.evaluate(
      () => (window as unknown as { __playAll: { tapped: number; stopped: number } }).__playAll,
    );
    const took = (stopped - tapped) / 1000;
    expect(took).toBeGreaterThanOrEqual(10.15);
    expect(took).toBeLessThan(20);

    const mix = await readWav((await downloadFrom(page, '.daw-mix')).bytes);
    const left = mix.channels[0] as Float32Array;
    // 30 s at the studio's rate, converted: ceil(D × 44100) frames, within a frame of 30 s.
    expect(Math.abs(left.length - 30 * MIX_RATE)).toBeLessThanOrEqual(1);
    expect(peak(left.subarray(5 * MIX_RATE, 6 * MIX_RATE))).toBeGreaterThan(0.3);
    expect(peak(left.subarray(10 * MIX_RATE + 10))).toBe(0);
  });

  test('a 48 kHz 1 kHz tone stays 1 kHz in the 44.1 kHz mixdown', async ({ app, page }) => {
    await openStudio(app, page);
    await importAudio(page, 'tone48k.wav', wavFile(48000, [sine(48000, 1, 1000)]));
    const mix = await readWav((await downloadFrom(page, '.daw-mix')).bytes);
    const left = mix.channels[0] as Float32Array;
    expect(Math.abs(left.length - MIX_RATE)).toBeLessThanOrEqual(1);
    expect(zeroCrossingHz(left, MIX_RATE, 2000, MIX_RATE - 2000)).toBeCloseTo(1000, 0);
  });

  test('the session file holds the settings in their exact form', async ({ app, page }) => {
    await openStudio(app, page);
    await importAudio(page, 'Bass.wav', wavFile(8000, [level(8000, 2, 0.1)]));
    const card = page.locator('#studioView .daw-track').first();
    await card.locator('.daw-gain').fill('0.35');
    await expect(card.locator('.daw-readout').first()).toHaveText('35%');
    await card.locator('.daw-pan').fill('-0.05');
    await expect(card.locator('.daw-readout').nth(1)).toHaveText('L5');
    const { name, bytes } = await downloadFrom(page, '.daw-save');
    await expect(app.toast('Session metadata saved')).toBeVisible();
    expect(name).toMatch(/^tavlo-session-\d{4}-\d\d-\d\d\.json$/);
    const text = bytes.toString('utf8');
    const savedAt = /"savedAt": "([^"]+)"/.exec(text)?.[1] ?? '';
    expect(text).toBe(
      `{\n  "bpm": 100,\n  "beats": 4,\n  "tracks": [\n    {\n      "name": "Bass",\n      "gain": 0.35,\n      "pan": -0.05,\n      "mute": false,\n      "solo": false,\n      "color": "#c9a35d",\n      "duration": 2\n    }\n  ],\n  "savedAt": "${savedAt}"\n}`,
    );
    expect(savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.locator('.daw-load').click();
    await expect(app.toast('Session loading: drag a .json into the library coming soon')).toBeVisible();
  });
});
