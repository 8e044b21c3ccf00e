/**
 * A fake audio host for unit tests: contexts whose analysers play a signal
 * the test chooses, a microphone that grants, refuses or waits for the test
 * to answer, and gains and oscillators that record what was scheduled on
 * them. Nothing makes sound; audio output is checked on offline renders in
 * a real browser.
 */
import type { AudioHost } from './audio.ts';

/** One scheduled change of a fake AudioParam. */
export interface ParamEvent {
  kind: 'set' | 'linear' | 'cancel' | 'cancelAndHold';
  value: number;
  timeSec: number;
}

export class FakeParam {
  value: number;
  readonly events: ParamEvent[] = [];
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(value: number, timeSec: number): this {
    this.events.push({ kind: 'set', value, timeSec });
    return this;
  }
  linearRampToValueAtTime(value: number, timeSec: number): this {
    this.events.push({ kind: 'linear', value, timeSec });
    return this;
  }
  cancelScheduledValues(timeSec: number): this {
    this.events.push({ kind: 'cancel', value: Number.NaN, timeSec });
    return this;
  }
  cancelAndHoldAtTime(timeSec: number): this {
    this.events.push({ kind: 'cancelAndHold', value: Number.NaN, timeSec });
    return this;
  }
}

class FakeNode {
  readonly outputs: unknown[] = [];
  connect<T>(node: T): T {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
}

export class FakeOscillator extends FakeNode {
  type: OscillatorType = 'sine';
  readonly frequency = new FakeParam(440);
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  start(timeSec = 0): void {
    this.startedAt = timeSec;
  }
  stop(timeSec = 0): void {
    if (this.startedAt === null) throw new Error('InvalidStateError: not started');
    this.stoppedAt = timeSec;
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  constructor(private readonly ctx: FakeAudioContext) {
    super();
  }
  getFloatTimeDomainData(out: Float32Array): void {
    this.ctx.host.signal(out, this.ctx.sampleRate);
  }
}

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  /** Whether any track still holds the microphone. */
  get live(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

export class FakeAudioContext {
  state: AudioContextState = 'running';
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly oscillators: FakeOscillator[] = [];
  readonly analysers: FakeAnalyser[] = [];
  constructor(
    readonly host: FakeAudio,
    readonly sampleRate: number,
  ) {}
  createMediaStreamSource(_stream: unknown): FakeNode {
    return new FakeNode();
  }
  createAnalyser(): FakeAnalyser {
    const a = new FakeAnalyser(this);
    this.analysers.push(a);
    return a;
  }
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createOscillator(): FakeOscillator {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
}

/** Fills a frame with the samples the microphone hears now. */
export type FakeSignal = (out: Float32Array, sampleRate: number) => void;

export interface FakeAudio extends AudioHost {
  readonly contexts: FakeAudioContext[];
  readonly streams: FakeStream[];
  /** Microphone requests made so far. */
  micRequests: number;
  /** What the analysers hear; silence until a test sets it. */
  signal: FakeSignal;
  /** 'grant' and 'deny' answer at once; 'wait' leaves requests open until `answerMicrophone`. */
  microphone: 'grant' | 'deny' | 'wait';
  /** Answers every open request: a new stream each, or a refusal. */
  answerMicrophone(grant: boolean): void;
  /** When set, `createContext` throws it. */
  contextError: Error | null;
}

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

/** A fake host at `sampleRate` (48 kHz unless told). */
export function createFakeAudio(sampleRate = 48000): FakeAudio {
  const open: Array<{ resolve: (s: MediaStream) => void; reject: (e: Error) => void }> = [];
  const newStream = (): MediaStream => {
    const s = new FakeStream();
    host.streams.push(s);
    return s as unknown as MediaStream;
  };
  const host: FakeAudio = {
    available: true,
    contexts: [],
    streams: [],
    micRequests: 0,
    signal: silence,
    microphone: 'grant',
    contextError: null,
    createContext() {
      if (host.contextError) throw host.contextError;
      const ctx = new FakeAudioContext(host, sampleRate);
      host.contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    createOfflineContext() {
      throw new Error('offline rendering needs a real browser');
    },
    getMicrophone() {
      host.micRequests++;
      if (host.microphone === 'grant') return Promise.resolve(newStream());
      if (host.microphone === 'deny') return Promise.reject(new Error('NotAllowedError'));
      return new Promise((resolve, reject) => open.push({ resolve, reject }));
    },
    answerMicrophone(grant) {
      for (const req of open.splice(0)) {
        if (grant) req.resolve(newStream());
        else req.reject(new Error('NotAllowedError'));
      }
    },
    recorderSupports: () => false,
  };
  return host;
}
