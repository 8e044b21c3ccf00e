/**
 * Studio: the metronome on the audio clock with tap tempo, recording takes
 * with a level meter and latency calibration, the multitrack with gain, pan,
 * mute and solo, the offline mixdown to a 16-bit WAV, the session file, and
 * the studio screen. It owns `STUDIO_STATE` and the one studio audio context.
 * It imports shell/ and platform/ only; all audio goes through
 * platform/audio.ts. It exports this record and the shared `STUDIO_STATE`
 * and `ensureCtx`.
 */
import { defineFeature } from '../shell/feature.ts';
import { dawTapTempo, startClick, stopClick, studioToggleClick } from './metronome.ts';
import { dawLoadSession, dawMixdown, dawSaveSession } from './mixdown.ts';
import {
  dawAddRefFile,
  dawDeleteTrack,
  dawPlayAll,
  dawPlayTrack,
  dawRenameTrack,
  dawSelectTrack,
  dawSetGain,
  dawSetPan,
  dawToggleMute,
  dawToggleSolo,
  stopPlayAll,
} from './mixer.ts';
import { studioCalibrate, studioToggleRecord } from './recording.ts';
import { leaveStudio, renderStudio } from './screen.ts';

export {
  BPM_MAX,
  BPM_MIN,
  bpmFromEntry,
  clickRunning,
  startClickWithCountIn,
  stopClick,
} from './metronome.ts';
export { ensureCtx, STUDIO_STATE, type StudioTrack } from './state.ts';

export const studio = defineFeature({
  name: 'studio',
  handlers: {
    renderStudio,
    startClick,
    stopClick,
    studioToggleClick,
    dawTapTempo,
    studioToggleRecord,
    studioCalibrate,
    dawAddRefFile,
    dawSelectTrack,
    dawToggleMute,
    dawToggleSolo,
    dawDeleteTrack,
    dawRenameTrack,
    dawSetGain,
    dawSetPan,
    dawPlayAll,
    stopPlayAll,
    dawPlayTrack,
    dawMixdown,
    dawSaveSession,
    dawLoadSession,
  },
  views: { studio: { draw: renderStudio, leave: leaveStudio } },
});
