// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { setUpPage, text, toasts } from '../tests/unit/page.ts';
import { oneDecimal, TUNER_PRESETS } from './presets.ts';
import { renderTuner, setRefPitch } from './screen.ts';
import { TUNER_REF_PITCH, TUNER_TONES } from './state.ts';

// The reference pitch and preset live in module-level records that outlast a test, so they are put
// back before each one. `renderTuner` comes last because it reads both.
beforeEach(() => {
  setUpPage();
  // `setRefPitch` redraws only while this view is current, so the tests of its highlighted button
  // depend on it.
  state.view = 'tuner';
  TUNER_REF_PITCH.current = 440;
  TUNER_TONES._tunerMode = 'chromatic';
  renderTuner();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Collapses runs of whitespace, so line breaks and indentation in the template do not affect the
 * comparison.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

/**
 * Setting `value` from code fires no event, so the change is dispatched by hand to reach
 * `setTunerMode`. The select is looked up on every call because each redraw replaces it.
 */
function choose(key: string): void {
  const select = document.getElementById('tunerModeSel') as HTMLSelectElement;
  select.value = key;
  select.dispatchEvent(new Event('change'));
}

describe('the tuner screen', () => {
  it('shows the brand, the chooser, the reference row, the display, the button, the help and the tones', () => {
    expect(text('.tuner-brand')).toBe("🎹 Tavlo's Tuner · 100% offline · no internet needed");
    expect(text('.tuner-brand b')).toBe("Tavlo's Tuner");
    // Pins the chooser's order, which is the insertion order of the keys in `TUNER_PRESETS`.
    expect(texts('#tunerModeSel option')).toEqual([
      'Chromatic',
      'Guitar Standard',
      'Guitar Drop D',
      'Guitar Open G',
      'Guitar DADGAD',
      'Bass (4-string)',
      'Drums',
      'Ukulele',
      'Ukulele (low G)',
      'Mandolin',
      'Banjo (5-string Open G)',
      'Violin',
      'Viola',
      'Cello',
      'Double Bass',
      'Mountain Dulcimer (DAD)',
      'Piano Reference (A440)',
    ]);
    expect((document.getElementById('tunerModeSel') as HTMLSelectElement).value).toBe('chromatic');
    expect(texts('.tuner-ref > *')).toEqual(['Reference A =', '415Hz', '432Hz', '440Hz', '442Hz']);
    expect(texts('.tuner-ref-btn.active')).toEqual(['440Hz']);
    expect([text('#tunerNote'), text('#tunerFreq'), text('#tunerCents')]).toEqual([
      '—',
      'Tap mic to begin',
      '',
    ]);
    expect(document.querySelector('.tuner-meter #tunerNeedle')).not.toBeNull();
    expect(document.querySelector('.tuner-meter .tuner-meter-mark')).not.toBeNull();
    expect(text('#tunerToggle')).toBe('🎤 Start Tuner');
    expect(text('.tuner-help')).toBe('Detects any pitch and shows nearest note');
    expect(text('.tuner-tones-label')).toBe('Reference tones (tap to hear)');
    // Rounded labels: the table's 261.63 shows as 261.6 and 293.66 as 293.7.
    expect(texts('.tuner-tone')).toEqual(['A 440.0Hz', 'C 261.6Hz', 'G 196.0Hz', 'E 329.6Hz', 'D 293.7Hz']);
    expect(texts('.tuner-tone .tuner-tone-hz')).toEqual([
      '440.0Hz',
      '261.6Hz',
      '196.0Hz',
      '329.6Hz',
      '293.7Hz',
    ]);
    expect(text('.tuner-stop-ref')).toBe('⏹ Stop');
  });

  it.each([
    [
      'mandolin',
      'Standard mandolin (GDAE, doubled strings)',
      ['G3 196.0Hz', 'D4 293.7Hz', 'A4 440.0Hz', 'E5 659.3Hz'],
    ],
    [
      'guitar',
      'Standard 6-string guitar tuning',
      ['E2 82.4Hz', 'A2 110.0Hz', 'D3 146.8Hz', 'G3 196.0Hz', 'B3 246.9Hz', 'E4 329.6Hz'],
    ],
    [
      'piano_a',
      'Piano tuning reference notes',
      ['A2 110.0Hz', 'A3 220.0Hz', 'A4 440.0Hz', 'C4 261.6Hz', 'C5 523.3Hz'],
    ],
    [
      'drums',
      'Common drum fundamental frequencies. Hit each drum near mic.',
      [
        'Kick 60.0Hz',
        'Floor Tom 80.0Hz',
        'Low Tom 110.0Hz',
        'Mid Tom 140.0Hz',
        'High Tom 180.0Hz',
        'Snare 200.0Hz',
      ],
    ],
  ])('choosing %s rebuilds with its help and tones', (key, help, tones) => {
    choose(key);
    // Queried again after the redraw, so this checks the new select and not the one the event was
    // sent to.
    expect((document.getElementById('tunerModeSel') as HTMLSelectElement).value).toBe(key);
    expect(text('.tuner-help')).toBe(help);
    expect(texts('.tuner-tone')).toEqual(tones);
    // The button's argument is text in a data attribute. Comparing it with the table shows that
    // the tone keeps its full frequency: the mandolin's E5 is labelled 659.3 but carries 659.25.
    const args = [...document.querySelectorAll<HTMLElement>('.tuner-tone')].map((b) => Number(b.dataset.arg));
    expect(args).toEqual(TUNER_PRESETS[key]?.notes.map((n) => n.freq));
  });

  it('every preset has its tones and help', () => {
    // A fixed count, so adding or removing a preset means updating this number as well as the list
    // of names above.
    expect(Object.keys(TUNER_PRESETS)).toHaveLength(17);
    for (const p of Object.values(TUNER_PRESETS))
      expect([p.notes.length > 0, p.help.length > 0]).toEqual([true, true]);
  });

  it('a reference pitch sets A4, says so in gold and highlights its button; the tones keep their Hz', () => {
    choose('violin');
    // Passed as text, as a button's data attribute would give it. `setRefPitch` must convert it,
    // since the active button is found by strict comparison with the number 415.
    setRefPitch('415');
    expect(TUNER_REF_PITCH.current).toBe(415);
    expect(toasts()).toEqual(['Reference pitch: A=415Hz']);
    expect(document.querySelector('.toast')?.classList.contains('toast-gold')).toBe(true);
    expect(texts('.tuner-ref-btn.active')).toEqual(['415Hz']);
    expect(texts('.tuner-tone')).toContain('A4 440.0Hz');
  });

  it('a reference pitch set while another view shows leaves that view alone', () => {
    state.view = 'library';
    // Emptied first, so that a redraw would show up as a new child.
    document.getElementById('tunerView')?.replaceChildren();
    setRefPitch(442);
    expect(TUNER_REF_PITCH.current).toBe(442);
    expect(document.getElementById('tunerView')?.children.length).toBe(0);
  });
});

describe('oneDecimal', () => {
  // The halves must go up. 659.25 becomes 6592.5 tenths, then 6593, giving "659.3". 1.15 is stored
  // slightly below its written value, so `toFixed(1)` alone would give "1.1".
  it.each([
    [659.25, '659.3'],
    [523.25, '523.3'],
    [82.41, '82.4'],
    [440, '440.0'],
    [1.15, '1.2'],
    [146.83, '146.8'],
    [41.2, '41.2'],
  ])('%f → %s', (hz, out) => {
    expect(oneDecimal(hz)).toBe(out);
  });
});
