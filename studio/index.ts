/**
 * Studio: the metronome on the audio clock with tap tempo, recording takes
 * with a level meter and latency calibration, the multitrack with gain, pan,
 * mute and solo, the offline mixdown to a 16-bit WAV, the session file, and
 * the studio screen. It owns `STUDIO_STATE` and the one studio audio context.
 * It imports shell/ and platform/ only; all audio goes through
 * platform/audio.ts. It exports this record and the shared `STUDIO_STATE`
 * and `ensureCtx`.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';

export { ensureCtx, STUDIO_STATE, type StudioTrack } from './state.ts';
export { BPM_MAX, BPM_MIN, bpmFromEntry } from './tempo.ts';

/** The click arrives with its first start (a set's chip or the studio), not at start-up. */
let _metronome: typeof import('./metronome.ts') | null = null;
const metronome = lazyModule(() =>
  import('./metronome.ts').then((m) => {
    _metronome = m;
    return m;
  }),
);

/** Whether the click is running, whoever started it (none runs before the metronome is here). */
export const clickRunning = (): boolean => _metronome?.clickRunning() ?? false;
/** Starts the click at a tempo after a bar of count-in, once the metronome is here; a running click is replaced. */
export const startClickWithCountIn = metronome.handler('startClickWithCountIn');
/** Stops the click; nothing to do while the metronome was never fetched. */
export const stopClick = metronome.ifLoaded('stopClick');

/** The screen, its audio graph and its styles arrive on the first entry, not at start-up. */
const screen = lazyModule(() => Promise.all([import('./entry.ts'), metronome.preload()]).then(([m]) => m));

export const studio = defineFeature({
  name: 'studio',
  handlers: {
    renderStudio: screen.handler('renderStudio'),
    startClick: screen.handler('startClick'),
    stopClick: screen.ifLoaded('stopClick'),
    studioToggleClick: screen.handler('studioToggleClick'),
    dawTapTempo: screen.handler('dawTapTempo'),
    studioToggleRecord: screen.handler('studioToggleRecord'),
    studioCalibrate: screen.handler('studioCalibrate'),
    dawAddRefFile: screen.handler('dawAddRefFile'),
    dawSelectTrack: screen.handler('dawSelectTrack'),
    dawToggleMute: screen.handler('dawToggleMute'),
    dawToggleSolo: screen.handler('dawToggleSolo'),
    dawDeleteTrack: screen.handler('dawDeleteTrack'),
    dawRenameTrack: screen.handler('dawRenameTrack'),
    dawSetGain: screen.handler('dawSetGain'),
    dawSetPan: screen.handler('dawSetPan'),
    dawPlayAll: screen.handler('dawPlayAll'),
    stopPlayAll: screen.ifLoaded('stopPlayAll'),
    dawPlayTrack: screen.handler('dawPlayTrack'),
    dawMixdown: screen.handler('dawMixdown'),
    dawSaveSession: screen.handler('dawSaveSession'),
    dawLoadSession: screen.handler('dawLoadSession'),
  },
  views: { studio: { draw: screen.handler('renderStudio'), leave: screen.ifLoaded('leaveStudio') } },
});
