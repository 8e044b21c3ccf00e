/** What the studio's record loads on first use: its screen (with its styles), click, recording, mixer and mixdown. */

export { dawTapTempo, startClick, stopClick, studioToggleClick } from './metronome.ts';
export { dawLoadSession, dawMixdown, dawSaveSession } from './mixdown.ts';
export {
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
export { studioCalibrate, studioToggleRecord } from './recording.ts';
export { leaveStudio, renderStudio } from './screen.ts';
