/**
 * The chromatic tuner: microphone capture and pitch detection, the tuner
 * screen with its instrument presets and reference pitch, and reference tones.
 *
 * Owns `_tunerState`, `TUNER_REF_PITCH`, the chosen preset and the tone
 * player (state.ts). Imports shell/ and platform/ only; all audio goes
 * through `getAudio()`. Exports the feature record `tuner`, whose handlers
 * load the screen (entry.ts) on first use; tests and the benchmark import
 * the detector and the tone graph from their own modules.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';
import { TUNER_REF_PITCH } from './state.ts';

/** The screen and its styles arrive on the first entry, not at start-up. */
const screen = lazyModule(() => import('./entry.ts'));

/** The A the tuner is set to, in Hz (440 until it is changed). */
export function referencePitch(): number {
  return TUNER_REF_PITCH.current;
}

export const tuner = defineFeature({
  name: 'tuner',
  handlers: {
    toggleTuner: screen.handler('toggleTuner'),
    stopTuner: screen.ifLoaded('stopTuner'),
    setRefPitch: screen.handler('setRefPitch'),
    setTunerMode: screen.handler('setTunerMode'),
    playRef: screen.handler('playRef'),
    stopRef: screen.ifLoaded('stopRef'),
  },
  views: {
    tuner: {
      draw: screen.handler('renderTuner'),
      leave: screen.ifLoaded('stopTuner'),
      showWhenDrawn: true,
      prepare: screen.preload,
    },
  },
});
