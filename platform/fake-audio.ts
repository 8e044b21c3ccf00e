/**
 * The one fake audio host for unit tests (the studio's and the tuner's): a
 * context whose clock the test moves by hand and which records every
 * oscillator, gain ramp and buffer source it is asked for, a microphone that
 * can be refused or held, and a recorder the test drives. Nothing makes
 * sound; audio output is checked on offline renders in a real browser.
 */
import type { AudioHost } from './audio.ts';

export interface ParamCall {
  /** A cancel's value is NaN. */
  kind: 'set' | 'linear' | 'exp' | 'cancel' | 'cancelAndHold';
  value: number;
  time: number;
}

export interface FakeParam {
  value: number;
  calls: ParamCall[];
  setValueAtTime(value: number, time: number): void;
  linearRampToValueAtTime(value: number, time: number): void;
  exponentialRampToValueAtTime(value: number, time: number): void;
  cancelScheduledValues(time: number): void;
  cancelAndHoldAtTime(time: number): void;
}

function param(value = 0): FakeParam {
  const p: FakeParam = {
    value,
    calls: [],
    setValueAtTime: (v, t) => p.calls.push({ kind: 'set', value: v, time: t }),
    linearRampToValueAtTime: (v, t) => p.calls.push({ kind: 'linear', value: v, time: t }),
    exponentialRampToValueAtTime: (v, t) => p.calls.push({ kind: 'exp', value: v, time: t }),
    cancelScheduledValues: (t) => p.calls.push({ kind: 'cancel', value: Number.NaN, time: t }),
    cancelAndHoldAtTime: (t) => p.calls.push({ kind: 'cancelAndHold', value: Number.NaN, time: t }),
  };
  return p;
}

export interface FakeNode {
  kind: string;
  /** What this node was connected to. */
  outputs: FakeNode[];
  connect(to: FakeNode): FakeNode;
  disconnect(): void;
}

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

export interface FakeBufferSource extends FakeNode {
  buffer: unknown;
  startedAt: number | null;
  stopped: boolean;
  start(t?: number): void;
  stop(): void;
}

export interface FakeContext {
  currentTime: number;
  state: 'running' | 'suspended' | 'closed';
  sampleRate: number;
  destination: FakeNode;
  oscillators: FakeOscillator[];
  gains: FakeGain[];
  sources: FakeBufferSource[];
  resumed: number;
  /** The constant level the analyser hears from the microphone, unless the host has a signal. */
  inputLevel: number;
  analysers: FakeAnalyser[];
  /** What `decodeAudioData` gives: a buffer, or an error to reject with. */
  decodeResult: unknown;
  createOscillator(): FakeOscillator;
  createGain(): FakeGain;
  createBufferSource(): FakeBufferSource;
  createStereoPanner(): FakeNode & { pan: FakeParam };
  createAnalyser(): FakeAnalyser;
  createMediaStreamSource(stream: unknown): FakeNode;
  decodeAudioData(bytes: ArrayBuffer): Promise<unknown>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface FakeAnalyser extends FakeNode {
  fftSize: number;
  getFloatTimeDomainData(a: Float32Array): void;
}

/** Fills a frame with the samples the microphone hears now. */
export type FakeSignal = (out: Float32Array, sampleRate: number) => void;

/** A sine of `freqHz` at `amplitude`, its phase moving on by `hopSamples` every frame. */
export function sineSignal(freqHz: number, amplitude = 0.8, hopSamples = 800): FakeSignal {
  let offset = 0;
  return (out, sampleRate) => {
    for (let i = 0; i < out.length; i++) {
      out[i] = amplitude * Math.sin((2 * Math.PI * freqHz * (offset + i)) / sampleRate);
    }
    offset += hopSamples;
  };
}

export const silence: FakeSignal = (out) => out.fill(0);

/** A microphone stream whose tracks say whether they still hold the microphone. */
export class FakeStream {
  readonly tracks = [
    {
      readyState: 'live' as 'live' | 'ended',
      stop() {
        this.readyState = 'ended';
      },
    },
  ];
  getTracks() {
    return this.tracks;
  }
  get live(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

function node(kind: string): FakeNode {
  const n: FakeNode = {
    kind,
    outputs: [],
    connect(to) {
      n.outputs.push(to);
      return to;
    },
    disconnect() {
      n.outputs.length = 0;
    },
  };
  return n;
}

export function createFakeContext(
  sampleRate = 48000,
  signal: () => FakeSignal | null = () => null,
): FakeContext {
  const ctx: FakeContext = {
    currentTime: 0,
    state: 'running',
    sampleRate,
    destination: node('destination'),
    oscillators: [],
    gains: [],
    sources: [],
    resumed: 0,
    inputLevel: 0,
    analysers: [],
    decodeResult: { duration: 1, length: 48000, numberOfChannels: 1, sampleRate: 48000 },
    createOscillator() {
      const o: FakeOscillator = Object.assign(node('oscillator'), {
        type: 'sine',
        frequency: param(440),
        startedAt: null as number | null,
        stoppedAt: null as number | null,
        start(t = ctx.currentTime) {
          o.startedAt = t;
        },
        stop(t = ctx.currentTime) {
          if (o.startedAt === null) throw new Error('InvalidStateError: not started');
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
    createStereoPanner: () => Object.assign(node('panner'), { pan: param(0) }),
    createAnalyser() {
      const a: FakeAnalyser = Object.assign(node('analyser'), {
        fftSize: 2048,
        getFloatTimeDomainData: (out: Float32Array) => {
          const heard = signal();
          if (heard) heard(out, ctx.sampleRate);
          else out.fill(ctx.inputLevel);
        },
      });
      ctx.analysers.push(a);
      return a;
    },
    createMediaStreamSource: () => node('mic'),
    decodeAudioData: (_bytes) =>
      ctx.decodeResult instanceof Error
        ? Promise.reject(ctx.decodeResult)
        : Promise.resolve(ctx.decodeResult),
    resume() {
      ctx.resumed += 1;
      ctx.state = 'running';
      return Promise.resolve();
    },
    close() {
      ctx.state = 'closed';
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
  /** The context handed out (the latest one, when each request gets its own). */
  ctx: FakeContext;
  /** Every context handed out, in order. */
  contexts: FakeContext[];
  /** When set, `createContext` throws it. */
  contextError: Error | null;
  /** What the analysers hear; null: each context's constant `inputLevel`. */
  signal: FakeSignal | null;
  /** Capture settings of each microphone request. */
  micRequests: MediaTrackConstraints[];
  /** 'grant' and 'deny' answer at once; 'wait' leaves requests open until `answerMicrophone`. */
  microphone: 'grant' | 'deny' | 'wait';
  /** The refusal a denied request rejects with. */
  micError: Error;
  /** Answers every open request: a new stream each, or the refusal. */
  answerMicrophone(grant: boolean): void;
  /** Every stream granted, in order. */
  streams: FakeStream[];
  recorders: FakeRecorder[];
  supported: string[];
}

export interface FakeAudioOptions {
  /** Each `createContext` gets a fresh context (the tuner's), not the one shared (the studio's). */
  contextPerRequest?: boolean;
  sampleRate?: number;
}

export function createFakeAudio(options: FakeAudioOptions = {}): FakeAudio {
  const newContext = () => createFakeContext(options.sampleRate, () => fake.signal);
  const open: Array<{ resolve: (s: MediaStream) => void; reject: (e: Error) => void }> = [];
  const newStream = (): MediaStream => {
    const stream = new FakeStream();
    fake.streams.push(stream);
    return stream as unknown as MediaStream;
  };
  const fake: FakeAudio = {
    available: true,
    ctx: null as unknown as FakeContext,
    contexts: [],
    contextError: null,
    signal: null,
    micRequests: [],
    microphone: 'grant',
    micError: new Error('NotAllowedError'),
    streams: [],
    recorders: [],
    supported: ['audio/webm;codecs=opus', 'audio/webm'],
    createContext() {
      if (fake.contextError) throw fake.contextError;
      if (options.contextPerRequest && fake.contexts.length > 0) fake.ctx = newContext();
      fake.contexts.push(fake.ctx);
      return fake.ctx as unknown as AudioContext;
    },
    createOfflineContext() {
      throw new Error('offline rendering is checked in the browser');
    },
    getMicrophone(constraints) {
      fake.micRequests.push(constraints);
      if (fake.microphone === 'grant') return Promise.resolve(newStream());
      if (fake.microphone === 'deny') return Promise.reject(fake.micError);
      return new Promise((resolve, reject) => open.push({ resolve, reject }));
    },
    answerMicrophone(grant) {
      for (const req of open.splice(0)) {
        if (grant) req.resolve(newStream());
        else req.reject(fake.micError);
      }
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
        stop() {
          rec.state = 'inactive';
        },
        finish(chunks) {
          for (const data of chunks) rec.ondataavailable?.({ data });
          rec.onstop?.();
        },
      };
      fake.recorders.push(rec);
      return rec as unknown as MediaRecorder;
    },
    recorderSupports: (type) => fake.supported.includes(type),
  };
  fake.ctx = newContext();
  return fake;
}
