// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { attachDispatcher, registerHandlers } from '../platform/dom.ts';
import { createFakeAudio } from '../platform/fake-audio.ts';
import { setUpPage } from '../tests/unit/page.ts';
import { studio } from './index.ts';
import { addTrack } from './mixer.ts';
import { drawWaveform, renderStudio, type WaveSurface } from './screen.ts';
import { resetStudioState, STUDIO_STATE } from './state.ts';

/**
 * Does nothing until beforeEach has attached a dispatcher, so afterEach can call it even when the
 * setup failed early.
 */
let detach: () => void = () => {};

beforeEach(async () => {
  setUpPage();
  resetStudioState();
  setAudioHost(createFakeAudio());
  registerHandlers(studio.handlers);
  detach = attachDispatcher(document);
  // The record loads its screen on first entry; from then on its handlers run at once.
  await studio.handlers.renderStudio();
});

afterEach(() => {
  // The dispatcher listens on the document, which outlives a test. Left attached, it would handle
  // later clicks a second time and flip a toggle such as mute straight back.
  detach();
  resetStudioState();
  setAudioHost(null);
});

/**
 * Looked up anew on every call, so no test holds on to a container from an earlier page.
 */
const view = () => document.getElementById('studioView') as HTMLElement;
/**
 * The templates span several lines, so runs of white space are collapsed before texts are
 * compared.
 */
const text = (sel: string) => view().querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Carries just the members that the mixer and the waveform read. The channel argument is ignored,
 * and the duration assumes 48,000 samples per second.
 */
const buffer = (samples: number[]) =>
  ({
    duration: samples.length / 48000,
    length: samples.length,
    getChannelData: () => Float32Array.from(samples),
  }) as unknown as AudioBuffer;

describe('the studio screen', () => {
  it('an empty studio shows the empty state, no mixdown row, and the help line with the latency', () => {
    renderStudio();
    expect(text('.daw-tracks-head span')).toBe('📚 Tracks (0)');
    expect([...(view().querySelector('.daw-empty')?.children ?? [])].map((el) => el.textContent)).toEqual([
      '🎙',
      'No tracks yet',
      'Tap ⏺ Record to capture mic input · or import an audio file',
    ]);
    // The mixdown row depends on the track count, so an empty studio has no session buttons
    // either.
    expect(view().querySelector('.daw-mixrow')).toBeNull();
    expect(text('.daw-help')).toBe(
      'Tavlo Studio v2 — Multi-track recorder · Headphones recommended (USB-C/3.5mm, NOT Bluetooth) · 44.1kHz · Latency: 0ms Calibrate',
    );
    expect(text('#dawLevelDb')).toBe('-∞ dB');
    expect(
      [...view().querySelectorAll('#dawTimeSig option')].map((o) => [
        o.textContent,
        // happy-dom's own `selected` is wrong here; the attribute is what the browser reads.
        o.hasAttribute('selected'),
      ]),
    ).toEqual([
      ['2/4', false],
      ['3/4', false],
      ['4/4', true],
      ['5/4', false],
      ['6/4', false],
      ['7/4', false],
    ]);
  });

  it('shows the transport state: clicking, recording with its time, playing', () => {
    STUDIO_STATE.bpm = 30;
    STUDIO_STATE.isClicking = true;
    STUDIO_STATE.isPlayingAll = true;
    // An empty object is enough, because the transport only tests whether the recorder is null and
    // never calls it.
    STUDIO_STATE.recorder = {} as MediaRecorder;
    // The extra half second keeps the badge at 01:15 even if rendering takes a few hundred
    // milliseconds.
    STUDIO_STATE.recordingStartTime = Date.now() - 75_500;
    renderStudio();
    expect((view().querySelector('#dawBpmDisplay') as HTMLInputElement).value).toBe('30');
    // The number field shows the true tempo of 30, while the slider stops at its own lower end of
    // 40.
    expect((view().querySelector('#dawBpm') as HTMLInputElement).value).toBe('40');
    expect(text('#dawClickBtn')).toBe('⏹Click');
    expect(view().querySelector('#dawClickBtn')?.classList.contains('on')).toBe(true);
    // Icon, label and badge are adjoining spans, so their texts run together without spaces.
    expect(text('#dawRecBtn')).toBe('⏹Stop01:15');
    expect(view().querySelector('#dawRecBtn')?.classList.contains('rec')).toBe(true);
    expect(text('#dawPlayAllBtn')).toBe('⏹Stop');
    STUDIO_STATE.recorder = null;
    STUDIO_STATE.isClicking = false;
    STUDIO_STATE.isPlayingAll = false;
    renderStudio();
    expect([text('#dawClickBtn'), text('#dawRecBtn'), text('#dawPlayAllBtn')]).toEqual([
      '🎵Click',
      '⏺Record',
      '▶Play All',
    ]);
  });

  it('a tap on a card selects it; taps on its name field, sliders and buttons do not', () => {
    addTrack(buffer([0]), 'One');
    addTrack(buffer([0]), 'Two');
    renderStudio();
    // Queries on each call, since selecting or muting rebuilds the screen and leaves earlier card
    // elements detached.
    const card = (i: number) => view().querySelectorAll<HTMLElement>('.daw-track')[i] as HTMLElement;
    // addTrack selects what it adds, so the second card starts out selected.
    expect(card(1).classList.contains('selected')).toBe(true);
    // The canvas has no action of its own and does not stop the click, so the tap counts as one on
    // the card.
    card(0).querySelector<HTMLElement>('.daw-wave')?.click();
    expect(STUDIO_STATE.selectedTrack).toBe(0);
    // The name field and both sliders stop the click from bubbling to the card, while the Solo
    // Play button carries an action of its own.
    for (const sel of ['.daw-name', '.daw-gain', '.daw-pan', '.daw-solo-play']) {
      card(1).querySelector<HTMLElement>(sel)?.click();
    }
    expect(STUDIO_STATE.selectedTrack).toBe(0);
    card(1).querySelector<HTMLElement>('.daw-mute')?.click();
    expect(STUDIO_STATE.tracks[1]?.mute).toBe(true);
    expect(card(1).querySelector('.daw-mute')?.classList.contains('lit')).toBe(true);
    expect(STUDIO_STATE.selectedTrack).toBe(0);
    // The colour is not in the markup's style: wire() copies it from data-color after each build.
    expect(card(1).style.borderLeftColor).not.toBe('');
  });

  it('gain, pan and name edits write their readouts in place without a rebuild', () => {
    addTrack(buffer([0]), '<b>Take</b>');
    renderStudio();
    const name = view().querySelector<HTMLInputElement>('.daw-name') as HTMLInputElement;
    // The name comes back as plain text, which shows that the template escapes it instead of
    // creating a bold element.
    expect(name.value).toBe('<b>Take</b>');
    const gain = view().querySelector<HTMLInputElement>('.daw-gain') as HTMLInputElement;
    gain.value = '2';
    // The listener sits on the slider itself, so an event that does not bubble still reaches it.
    gain.dispatchEvent(new Event('input'));
    const pan = view().querySelector<HTMLInputElement>('.daw-pan') as HTMLInputElement;
    pan.value = '-0.05';
    pan.dispatchEvent(new Event('input'));
    name.value = '';
    name.dispatchEvent(new Event('change'));
    expect([text('#dawGainVal0'), text('#dawPanVal0')]).toEqual(['200%', 'L5']);
    // Slider values arrive as strings and are stored as numbers. An empty name is kept, since the
    // "Track N" default applies only in addTrack.
    expect(STUDIO_STATE.tracks[0]).toMatchObject({ gain: 2, pan: -0.05, name: '' });
    // Compares identity, not content: a rebuild would have replaced the input with a new element
    // and taken the focus from someone typing.
    expect(view().querySelector('.daw-name')).toBe(name);
  });

  it('the number field applies its rule and shows the limited value', () => {
    renderStudio();
    const field = view().querySelector<HTMLInputElement>('#dawBpmDisplay') as HTMLInputElement;
    field.value = '350';
    field.dispatchEvent(new Event('change'));
    // Two upper limits apply to an entry of 350: the tempo and its field stop at 300, the slider
    // at 240.
    expect([
      STUDIO_STATE.bpm,
      field.value,
      (view().querySelector('#dawBpm') as HTMLInputElement).value,
    ]).toEqual([300, '300', '240']);
  });

  it('does nothing without its container', () => {
    view().remove();
    expect(() => renderStudio()).not.toThrow();
  });
});

describe('the tempo slider while the click runs', () => {
  it('stays the same element through the restarts of a drag, so the drag goes on; released, rebuilds replace it', () => {
    renderStudio();
    const slider = () => view().querySelector<HTMLInputElement>('#dawBpm') as HTMLInputElement;
    const held = slider();
    // Marks the slider as held. From here each rebuild puts this element back in place of the
    // newly built one.
    held.dispatchEvent(new Event('pointerdown'));
    for (const value of ['101', '110', '125']) {
      held.value = value;
      held.dispatchEvent(new Event('input'));
      // A running click restarts on every movement, and the restart rebuilds the screen.
      renderStudio();
      // Although wire() runs again on the kept slider, it is remembered in _wiredSliders and gets
      // no second set of listeners.
      expect(slider()).toBe(held);
    }
    expect(STUDIO_STATE.bpm).toBe(125);
    // Only the slider survives a rebuild. The number field is built afresh from the state and so
    // shows the last value dragged to.
    expect(view().querySelector<HTMLInputElement>('#dawBpmDisplay')?.value).toBe('125');
    // Ends the hold, so the next rebuild keeps its own new slider, positioned from the stored
    // tempo.
    held.dispatchEvent(new Event('pointerup'));
    renderStudio();
    expect(slider()).not.toBe(held);
    expect(slider().value).toBe('125');
  });
});

describe('drawWaveform', () => {
  /** A surface that records its drawing as text. */
  function surface(w: number, h: number): WaveSurface & { log: string[] } {
    const log: string[] = [];
    const g = {
      lineWidth: 0,
      strokeStyle: '',
      clearRect: (...a: number[]) => log.push(`clear ${a.join(' ')}`),
      beginPath: () => log.push('begin'),
      moveTo: (x: number, y: number) => log.push(`M${x},${y}`),
      lineTo: (x: number, y: number) => log.push(`L${x},${y}`),
      // Reads style and width at the moment of the stroke, so the log shows what was in force
      // then, whatever was set earlier.
      stroke: () => log.push(`stroke ${g.strokeStyle} ${g.lineWidth}`),
    };
    return {
      width: w,
      height: h,
      log,
      getContext: () => g as unknown as ReturnType<WaveSurface['getContext']>,
    };
  }

  it('draws min to max of channel 0 per column of step samples, +1 at the bottom, then the centre line', () => {
    const s = surface(3, 10);
    // 7 samples over 3 columns: step 2, the 7th sample left out.
    drawWaveform(s, buffer([0, 1, -1, -0.5, 0.25, 0.75, 0.9]), '#4ade80');
    // Each y is (1 + sample) * 10 / 2. Column 0 covers samples 0 and 1, giving 5 and 10; column 1
    // covers -1 and -0.5, giving 0 and 2.5; column 2 covers 0.25 and 0.75, giving 6.25 and 8.75.
    expect(s.log).toEqual([
      'clear 0 0 3 10',
      'begin',
      'M0,5',
      'L0,10',
      'M1,0',
      'L1,2.5',
      'M2,6.25',
      'L2,8.75',
      'stroke #4ade80 1',
      'begin',
      'M0,5',
      'L3,5',
      'stroke rgba(255, 255, 255, 0.08) 1',
    ]);
  });

  it('in gold without a colour; columns past a short buffer stay empty', () => {
    const s = surface(4, 10);
    // Two samples over four columns would give a step of zero, which is raised to 1. With one
    // sample per column the minimum equals the maximum, so moveTo and lineTo name the same point:
    // 0.5 gives 7.5 twice.
    drawWaveform(s, buffer([0.5, -0.5]));
    // Step 1: one sample per column for the first two columns, nothing in the other two.
    expect(s.log.slice(0, 7)).toEqual([
      'clear 0 0 4 10',
      'begin',
      'M0,7.5',
      'L0,7.5',
      'M1,2.5',
      'L1,2.5',
      'stroke #c9a35d 1',
    ]);
  });
});
