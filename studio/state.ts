/**
 * The studio's one state record and its one audio context. Everything here
 * lives as long as the page and is never stored.
 */
import { getAudio } from '../platform/audio.ts';

/** One track of the multitrack. */
export interface StudioTrack {
  /** "t", creation time in ms, "-", index at creation. */
  id: string;
  name: string;
  buffer: AudioBuffer;
  gain: number;
  pan: number;
  mute: boolean;
  solo: boolean;
  color: string;
}

/** The studio's state; fields in their documented order. */
export interface StudioState {
  bpm: number;
  beats: number;
  isClicking: boolean;
  clickInterval: ReturnType<typeof setTimeout> | null;
  ctx: AudioContext | null;
  micStream: MediaStream | null;
  recorder: MediaRecorder | null;
  recordedChunks: Blob[];
  latencyMs: number;
  tracks: StudioTrack[];
  selectedTrack: number;
  analyser: AnalyserNode | null;
  levelMeterRaf: number | null;
  tapTempoTimes: number[];
  recordingStartTime: number;
  recordingTimerInterval: ReturnType<typeof setInterval> | null;
  isPlayingAll: boolean;
  playingSources: AudioBufferSourceNode[];
  clickBeat: number;
  nextClickTime: number;
  /** Beats of count-in at the start of this run of the click (0: none). */
  countInBeats: number;
}

function initialState(): StudioState {
  return {
    bpm: 100,
    beats: 4,
    isClicking: false,
    clickInterval: null,
    ctx: null,
    micStream: null,
    recorder: null,
    recordedChunks: [],
    latencyMs: 0,
    tracks: [],
    selectedTrack: 0,
    analyser: null,
    levelMeterRaf: null,
    tapTempoTimes: [],
    recordingStartTime: 0,
    recordingTimerInterval: null,
    isPlayingAll: false,
    playingSources: [],
    clickBeat: 0,
    nextClickTime: 0,
    countInBeats: 0,
  };
}

export const STUDIO_STATE: StudioState = initialState();

/** Puts the record back to its start values (unit tests); timers are the caller's business. */
export function resetStudioState(): void {
  Object.assign(STUDIO_STATE, initialState());
}

/** The studio audio context, made on first use at the device's rate and never closed. */
export function ensureCtx(): AudioContext {
  STUDIO_STATE.ctx ??= getAudio().createContext();
  return STUDIO_STATE.ctx;
}

/**
 * The screen's rebuild. The screen module puts itself here, so the
 * metronome, recorder and mixer can ask for a rebuild without importing it.
 */
export const STUDIO_SCREEN: { rebuild: () => void } = { rebuild: () => {} };

/** Rebuilds the studio screen (when it is on the page). */
export function rebuildStudio(): void {
  STUDIO_SCREEN.rebuild();
}
