/** Instrument presets: the chooser's entries, their help texts and reference tones (fixed Hz). */

export interface RefNote {
  /**
   * Label printed on the tone button ahead of the frequency. The screen reads no pitch from it, so
   * labels need not be note names: 440 Hz is "A" in one preset and "A4" in others, and the drums
   * use words such as "Kick".
   */
  name: string;
  /**
   * Hz, passed unrounded to `playRef`, which ignores a value that is not above 0. The button shows
   * it through `oneDecimal`, so 659.25 reads "659.3Hz" but sounds at 659.25. It does not follow
   * `TUNER_REF_PITCH`: with A set to 415, an A4 tone stays at 440.
   */
  freq: number;
}

/**
 * One chooser entry. Its key in `TUNER_PRESETS` is not repeated here, yet the key is what
 * `_tunerMode` holds and what the option's value carries, so renaming a key means changing both
 * its users and any code that names it.
 */
export interface TunerPreset {
  name: string;
  /**
   * Drawn as buttons in this order, which need not rise in pitch: the banjo starts with its high
   * G4 (392) before D3 (146.83).
   */
  notes: RefNote[];
  /**
   * Plain sentence shown under the start button, replaced whenever another preset is drawn.
   */
  help: string;
}

/**
 * Takes the label first, then Hz, so a table row reads like the button it becomes.
 */
const n = (name: string, freq: number): RefNote => ({ name, freq });

/** In chooser order. */
export const TUNER_PRESETS: Record<string, TunerPreset> = {
  chromatic: {
    name: 'Chromatic',
    notes: [n('A', 440), n('C', 261.63), n('G', 196), n('E', 329.63), n('D', 293.66)],
    help: 'Detects any pitch and shows nearest note',
  },
  guitar: {
    name: 'Guitar Standard',
    notes: [n('E2', 82.41), n('A2', 110), n('D3', 146.83), n('G3', 196), n('B3', 246.94), n('E4', 329.63)],
    help: 'Standard 6-string guitar tuning',
  },
  guitar_drop_d: {
    name: 'Guitar Drop D',
    notes: [n('D2', 73.42), n('A2', 110), n('D3', 146.83), n('G3', 196), n('B3', 246.94), n('E4', 329.63)],
    help: 'Drop D — low E down to D',
  },
  guitar_open_g: {
    name: 'Guitar Open G',
    notes: [n('D2', 73.42), n('G2', 98), n('D3', 146.83), n('G3', 196), n('B3', 246.94), n('D4', 293.66)],
    help: 'Open G — slide guitar favorite',
  },
  guitar_dadgad: {
    name: 'Guitar DADGAD',
    notes: [n('D2', 73.42), n('A2', 110), n('D3', 146.83), n('G3', 196), n('A3', 220), n('D4', 293.66)],
    help: 'DADGAD — modal/Celtic tuning',
  },
  bass: {
    name: 'Bass (4-string)',
    notes: [n('E1', 41.2), n('A1', 55), n('D2', 73.42), n('G2', 98)],
    help: 'Standard 4-string bass',
  },
  drums: {
    name: 'Drums',
    notes: [
      n('Kick', 60),
      n('Floor Tom', 80),
      n('Low Tom', 110),
      n('Mid Tom', 140),
      n('High Tom', 180),
      n('Snare', 200),
    ],
    help: 'Common drum fundamental frequencies. Hit each drum near mic.',
  },
  ukulele: {
    name: 'Ukulele',
    notes: [n('G4', 392), n('C4', 261.63), n('E4', 329.63), n('A4', 440)],
    help: 'Soprano/concert ukulele',
  },
  ukulele_lowg: {
    name: 'Ukulele (low G)',
    notes: [n('G3', 196), n('C4', 261.63), n('E4', 329.63), n('A4', 440)],
    help: 'Tenor/baritone with low-G string',
  },
  mandolin: {
    name: 'Mandolin',
    notes: [n('G3', 196), n('D4', 293.66), n('A4', 440), n('E5', 659.25)],
    help: 'Standard mandolin (GDAE, doubled strings)',
  },
  banjo_g: {
    name: 'Banjo (5-string Open G)',
    notes: [n('G4', 392), n('D3', 146.83), n('G3', 196), n('B3', 246.94), n('D4', 293.66)],
    help: '5-string banjo open G tuning (gDGBD)',
  },
  violin: {
    name: 'Violin',
    notes: [n('G3', 196), n('D4', 293.66), n('A4', 440), n('E5', 659.25)],
    help: 'Standard violin (GDAE)',
  },
  viola: {
    name: 'Viola',
    notes: [n('C3', 130.81), n('G3', 196), n('D4', 293.66), n('A4', 440)],
    help: 'Standard viola (CGDA)',
  },
  cello: {
    name: 'Cello',
    notes: [n('C2', 65.41), n('G2', 98), n('D3', 146.83), n('A3', 220)],
    help: 'Standard cello (CGDA, octave below viola)',
  },
  double_bass: {
    name: 'Double Bass',
    notes: [n('E1', 41.2), n('A1', 55), n('D2', 73.42), n('G2', 98)],
    help: 'Standard upright bass (EADG)',
  },
  dulcimer: {
    name: 'Mountain Dulcimer (DAD)',
    notes: [n('D3', 146.83), n('A3', 220), n('D4', 293.66)],
    help: 'Common DAD tuning',
  },
  piano_a: {
    name: 'Piano Reference (A440)',
    notes: [n('A2', 110), n('A3', 220), n('A4', 440), n('C4', 261.63), n('C5', 523.25)],
    help: 'Piano tuning reference notes',
  },
};

/** A frequency to the nearest tenth, halves upward, with one decimal: 659.25 → "659.3". */
export function oneDecimal(hz: number): string {
  // toPrecision drops binary noise first, so 1.15 counts as the half it is written as.
  return (Math.floor(Number((hz * 10).toPrecision(12)) + 0.5) / 10).toFixed(1);
}
