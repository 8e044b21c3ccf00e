/**
 * A fake audio host for the studio's unit tests: a context whose clock the
 * test moves by hand and which records every oscillator, gain ramp and
 * buffer source it is asked for, a microphone that can be refused, and a
 * recorder the test drives.
 */
import type { AudioHost } from '../platform/audio.ts';

/**
 * One scheduled change of a parameter, with the context time it was asked for. A test compares the
 * whole list, so order counts as well as values.
 */
export interface ParamCall {
  kind: 'set' | 'linear' | 'exp';
  value: number;
  time: number;
}

/**
 * Scheduling calls are only written down: `value` stays what it was set to directly and does not
 * follow the ramps.
 */
export interface FakeParam {
  value: number;
  calls: ParamCall[];
  setValueAtTime(value: number, time: number): void;
  linearRampToValueAtTime(value: number, time: number): void;
  exponentialRampToValueAtTime(value: number, time: number): void;
}

function param(value = 0): FakeParam {
  const p: FakeParam = {
    value,
    calls: [],
    setValueAtTime: (v, t) => p.calls.push({ kind: 'set', value: v, time: t }),
    linearRampToValueAtTime: (v, t) => p.calls.push({ kind: 'linear', value: v, time: t }),
    exponentialRampToValueAtTime: (v, t) => p.calls.push({ kind: 'exp', value: v, time: t }),
  };
  return p;
}

export interface FakeNode {
  kind: string;
  /** What this node was connected to. */
  outputs: FakeNode[];
  /**
   * Returns the node connected to, as Web Audio does, so `a.connect(b).connect(c)` builds a chain.
   */
  connect(to: FakeNode): FakeNode;
}

/**
 * Both times stay null until `start` or `stop` is called, which tells "never started" from
 * "started at 0".
 */
export interface FakeOscillator extends FakeNode {
  type: string;
  frequency: FakeParam;
  startedAt: number | null;
  stoppedAt: number | null;
  start(t?: number): void;
  stop(t?: number): void;
}

export interface FakeGain extends FakeNode {
  gain: FakeParam;
}

/**
 * Keeps only whether it was stopped, not when, unlike the oscillator.
 */
export interface FakeBufferSource extends FakeNode {
  buffer: unknown;
  startedAt: number | null;
  stopped: boolean;
  start(t?: number): void;
  stop(): void;
}

/**
 * Time stands still unless the test writes `currentTime`. The three lists hold nodes in the order
 * they were created and never lose any, stopped ones included.
 */
export interface FakeContext {
  currentTime: number;
  state: 'running' | 'suspended';
  sampleRate: number;
  destination: FakeNode;
  oscillators: FakeOscillator[];
  gains: FakeGain[];
  sources: FakeBufferSource[];
  resumed: number;
  /** The constant level the analyser hears from the microphone. */
  inputLevel: number;
  /** What `decodeAudioData` gives: a buffer, or an error to reject with. */
  decodeResult: unknown;
  createOscillator(): FakeOscillator;
  createGain(): FakeGain;
  createBufferSource(): FakeBufferSource;
  createStereoPanner(): FakeNode & { pan: FakeParam };
  createAnalyser(): FakeNode & { fftSize: number; getFloatTimeDomainData(a: Float32Array): void };
  createMediaStreamSource(stream: unknown): FakeNode;
  decodeAudioData(bytes: ArrayBuffer): Promise<unknown>;
  resume(): Promise<void>;
}

/**
 * The closure refers to `n`, and callers extend that same object with `Object.assign`, so
 * connections show up on the node the test holds.
 */
function node(kind: string): FakeNode {
  const n: FakeNode = {
    kind,
    outputs: [],
    connect(to) {
      n.outputs.push(to);
      return to;
    },
  };
  return n;
}

/**
 * Starts running at time 0 with silent input. To test a blocked context, set `state` to
 * "suspended" before the code under test uses it.
 */
export function createFakeContext(): FakeContext {
  const ctx: FakeContext = {
    currentTime: 0,
    state: 'running',
    sampleRate: 48000,
    destination: node('destination'),
    oscillators: [],
    gains: [],
    sources: [],
    resumed: 0,
    inputLevel: 0,
    decodeResult: { duration: 1, length: 48000, numberOfChannels: 1, sampleRate: 48000 },
    createOscillator() {
      const o: FakeOscillator = Object.assign(node('oscillator'), {
        type: 'sine',
        frequency: param(440),
        startedAt: null as number | null,
        stoppedAt: null as number | null,
        // The default is worked out at each call, so a start without a time is noted at the
        // clock's present position: with `currentTime` 7.5, `startedAt` becomes 7.5.
        start(t = ctx.currentTime) {
          o.startedAt = t;
        },
        stop(t = ctx.currentTime) {
          o.stoppedAt = t;
        },
      });
      ctx.oscillators.push(o);
      return o;
    },
    createGain() {
      const g: FakeGain = Object.assign(node('gain'), { gain: param(1) });
      ctx.gains.push(g);
      return g;
    },
    createBufferSource() {
      const s: FakeBufferSource = Object.assign(node('source'), {
        buffer: null as unknown,
        startedAt: null as number | null,
        stopped: false,
        start(t = ctx.currentTime) {
          s.startedAt = t;
        },
        stop() {
          s.stopped = true;
        },
      });
      ctx.sources.push(s);
      return s;
    },
    // Panners, analysers and microphone nodes are not kept in a list; a test reaches them only
    // through the `outputs` of a node connected to them.
    createStereoPanner: () => Object.assign(node('panner'), { pan: param(0) }),
    createAnalyser: () =>
      Object.assign(node('analyser'), {
        fftSize: 2048,
        // Reads the level at each call, so a test can change it after the analyser exists. With
        // `inputLevel` 0.5 every sample is 0.5, and so is the RMS.
        getFloatTimeDomainData: (a: Float32Array) => a.fill(ctx.inputLevel),
      }),
    createMediaStreamSource: () => node('mic'),
    // The bytes are ignored. An `Error` in `decodeResult` makes the call reject; anything else is
    // handed back as the decoded buffer.
    decodeAudioData: (_bytes) =>
      ctx.decodeResult instanceof Error
        ? Promise.reject(ctx.decodeResult)
        : Promise.resolve(ctx.decodeResult),
    // The state is already "running" when this returns, before the promise's callbacks run, and
    // `resumed` counts calls even if nothing was suspended.
    resume() {
      ctx.resumed += 1;
      ctx.state = 'running';
      return Promise.resolve();
    },
  };
  return ctx;
}

/** A recorder the test stops by hand: `finish()` delivers the chunks, then the stop. */
export interface FakeRecorder {
  state: 'inactive' | 'recording';
  mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
  finish(chunks: Blob[]): void;
}

export interface FakeAudio extends AudioHost {
  ctx: FakeContext;
  contexts: number;
  /** Capture settings of each microphone request. */
  micRequests: MediaTrackConstraints[];
  /** Set: the microphone is refused with this error. */
  micError: Error | null;
  /** Set: microphone requests wait until `grantMic()`. */
  holdMic: boolean;
  grantMic(): void;
  recorders: FakeRecorder[];
  supported: string[];
}

/**
 * Every part reads its settings from `fake` at call time, so a test may change them at any point
 * after creation.
 */
export function createFakeAudio(): FakeAudio {
  const ctx = createFakeContext();
  const waiting: Array<() => void> = [];
  const fake: FakeAudio = {
    available: true,
    ctx,
    contexts: 0,
    micRequests: [],
    micError: null,
    holdMic: false,
    recorders: [],
    supported: ['audio/webm;codecs=opus', 'audio/webm'],
    // Hands out the same context each time; `contexts` counts how often one was requested.
    createContext() {
      fake.contexts += 1;
      return ctx as unknown as AudioContext;
    },
    // Throws at once instead of returning a rejected promise.
    createOfflineContext() {
      throw new Error('offline rendering is checked in the browser');
    },
    getMicrophone(constraints) {
      fake.micRequests.push(constraints);
      // A function, so that `micError` is read when the answer is given: a held request can still
      // be refused by setting the error before `grantMic()`.
      const answer = () =>
        fake.micError
          ? Promise.reject(fake.micError)
          : Promise.resolve({ id: 'mic' } as unknown as MediaStream);
      if (!fake.holdMic) return answer();
      return new Promise<void>((r) => waiting.push(r)).then(answer);
    },
    grantMic() {
      // `splice(0)` empties the list as it is taken, so each waiting request is released once.
      // `holdMic` stays as it was, and later requests wait again.
      for (const r of waiting.splice(0)) r();
    },
    createRecorder(_stream, options) {
      const rec: FakeRecorder = {
        state: 'inactive',
        mimeType: options?.mimeType ?? '',
        ondataavailable: null,
        onstop: null,
        start() {
          rec.state = 'recording';
        },
        // Changes the state only. No data and no stop event arrive until the test calls `finish`,
        // which leaves room to check what happens in between.
        stop() {
          rec.state = 'inactive';
        },
        // Chunks come in the given order and all before the stop, so a stop handler can assemble
        // the full take. An empty list delivers just the stop; unset handlers are skipped.
        finish(chunks) {
          for (const data of chunks) rec.ondataavailable?.({ data });
          rec.onstop?.();
        },
      };
      fake.recorders.push(rec);
      return rec as unknown as MediaRecorder;
    },
    // Compares the whole string: "audio/webm" is supported, while the same type with another codec
    // is not.
    recorderSupports: (type) => fake.supported.includes(type),
  };
  return fake;
}
