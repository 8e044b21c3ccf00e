/** What the tuner's record loads on first use: its screen, capture and tones, and their styles. */
import './tuner.css';

export { stopTuner, toggleTuner } from './capture.ts';
export { renderTuner, setRefPitch, setTunerMode } from './screen.ts';
export { playRef, stopRef } from './tone.ts';
