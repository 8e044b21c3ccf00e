/** The tuner's module-level records: the capture, the reference pitch, the chosen preset, the tone player. */

/** The A4 reference in Hz; 440 at every app start, never stored. */
export const TUNER_REF_PITCH: { current: number } = { current: 440 };

/** The one microphone capture; every field is null while the tuner is stopped. */
export interface TunerCapture {
  /** The tuner counts as running while a stream is held. */
  stream: MediaStream | null;
  /** A new context for every run. */
  ctx: AudioContext | null;
  analyser: AnalyserNode | null;
  /** The pending animation frame of the loop. */
  raf: number | null;
}

export const _tunerState: TunerCapture = { stream: null, ctx: null, analyser: null, raf: null };

/** The sounding reference tone, or null while silent. */
export interface RefTonePlayer {
  ctx: AudioContext;
  oscs: OscillatorNode[];
  gain: GainNode;
  autoStopTimer: ReturnType<typeof setTimeout>;
}

export const TUNER_TONES: { _refState: RefTonePlayer | null; _tunerMode: string } = {
  _refState: null,
  _tunerMode: 'chromatic',
};
