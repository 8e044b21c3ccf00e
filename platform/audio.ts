/**
 * The audio host: audio contexts, offline renders, the microphone and the
 * media recorder. The tuner and the studio take everything audio through
 * `getAudio()`, so their logic runs in unit tests against a fake host.
 * Each facility may be missing (an old web view, a plain test run); callers
 * check `available` or the optional member in one place.
 */

export interface AudioHost {
  /** False when the host has no Web Audio at all. */
  readonly available: boolean;
  /** A new real-time audio context. */
  createContext(): AudioContext;
  /** A context that renders `length` frames as fast as it can. */
  createOfflineContext(channels: number, length: number, sampleRate: number): OfflineAudioContext;
  /** Asks for the microphone; rejects when it is denied or absent. */
  getMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream>;
  /** A recorder on a stream; absent where MediaRecorder is. */
  createRecorder?: (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder;
  /** Whether the recorder can make this MIME type. */
  recorderSupports(mimeType: string): boolean;
}

function browserAudio(): AudioHost {
  const g = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  const Ctx = g.AudioContext ?? g.webkitAudioContext;
  const Recorder = g.MediaRecorder;
  return {
    available: typeof Ctx === 'function',
    createContext: () => {
      if (!Ctx) throw new Error('Web Audio is not available');
      return new Ctx();
    },
    createOfflineContext: (channels, length, sampleRate) =>
      new OfflineAudioContext(channels, length, sampleRate),
    getMicrophone: (constraints) => {
      const media = g.navigator?.mediaDevices;
      if (!media?.getUserMedia) return Promise.reject(new Error('No microphone'));
      return media.getUserMedia({ audio: constraints, video: false });
    },
    createRecorder: Recorder ? (stream, options) => new Recorder(stream, options) : undefined,
    recorderSupports: (mimeType) => !!Recorder && Recorder.isTypeSupported(mimeType),
  };
}

let _audio: AudioHost | null = null;

/** The audio host of this run: a fake installed by a test, else the browser's. */
export function getAudio(): AudioHost {
  _audio ??= browserAudio();
  return _audio;
}

/** Installs a fake host (unit tests); null goes back to the browser's. */
export function setAudioHost(host: AudioHost | null): void {
  _audio = host;
}
