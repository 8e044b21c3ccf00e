/**
 * The studio's own modules, bundled for a benchmark page: the mixdown
 * render, the WAV writer and the click, on the browser's real audio host.
 */
import { startClick, stopClick } from '../studio/metronome.ts';
import { renderMix } from '../studio/mixdown.ts';
import { ensureCtx, STUDIO_STATE } from '../studio/state.ts';
import { audioBufferToWav } from '../studio/wav.ts';

(window as unknown as { __studio: unknown }).__studio = {
  renderMix,
  audioBufferToWav,
  startClick,
  stopClick,
  ensureCtx,
  STUDIO_STATE,
};
