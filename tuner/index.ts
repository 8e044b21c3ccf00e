/**
 * The chromatic tuner: microphone capture and pitch detection, the tuner
 * screen with its instrument presets and reference pitch, and reference tones.
 *
 * Owns `_tunerState`, `TUNER_REF_PITCH`, the chosen preset and the tone
 * player (state.ts). Imports shell/ and platform/ only; all audio goes
 * through `getAudio()`. Exports the feature record `tuner`; the detector and
 * the tone graph are exported for tests and the benchmark.
 */
import './tuner.css';
import { defineFeature } from '../shell/feature.ts';
import { stopTuner, toggleTuner } from './capture.ts';
import { renderTuner, setRefPitch, setTunerMode } from './screen.ts';
import { TUNER_REF_PITCH } from './state.ts';
import { playRef, stopRef } from './tone.ts';

export { autoCorrelate, noteFromFreq } from './detect.ts';
export { buildRefTone, releaseRefTone } from './tone.ts';

/** The A the tuner is set to, in Hz (440 until it is changed). */
export function referencePitch(): number {
  return TUNER_REF_PITCH.current;
}

export const tuner = defineFeature({
  name: 'tuner',
  handlers: { toggleTuner, stopTuner, setRefPitch, setTunerMode, playRef, stopRef },
  views: { tuner: { draw: renderTuner, leave: stopTuner } },
});
