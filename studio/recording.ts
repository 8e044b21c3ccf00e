/**
 * Recording takes from the microphone, the input level meter, and the
 * latency calibration. The microphone, once open, stays open for the app's
 * life, and so do its analyser and the meter loop.
 */
import { getAudio } from '../platform/audio.ts';
import { byId } from '../platform/dom.ts';
import { haptic } from '../shell/haptic.ts';
import { toast } from '../shell/toast.ts';
import { playClickTone } from './metronome.ts';
import { addTrack } from './mixer.ts';
import { ensureCtx, rebuildStudio, STUDIO_STATE } from './state.ts';

const PREFERRED_TYPE = 'audio/webm;codecs=opus';
const FALLBACK_TYPE = 'audio/webm';
const CLOCK_EVERY_MS = 250;
const ANALYSER_SIZE = 2048;
const CALIBRATION_WAIT_MS = 500;
const CALIBRATED_LATENCY_MS = 30;

/** The raw input: a musician's level must not be evened out or filtered. */
const RECORDING_CAPTURE: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** True while a start waits for the microphone: one start at a time, so never two recorders. */
let _starting = false;

/** The microphone request in flight: a take and a calibration share it, so two streams are never opened. */
let _micRequest: Promise<MediaStream> | null = null;

/** The studio's one microphone stream: the held one, the pending request, or a new request with `constraints`. */
function studioMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream> {
  const s = STUDIO_STATE;
  if (s.micStream) return Promise.resolve(s.micStream);
  _micRequest ??= getAudio()
    .getMicrophone(constraints)
    .then(
      (stream) => {
        _micRequest = null;
        s.micStream = stream;
        return stream;
      },
      (err: unknown) => {
        _micRequest = null;
        throw err;
      },
    );
  return _micRequest;
}

/** The badge text for `elapsedMs`: whole minutes and seconds, each at least two digits (00:00, 01:15, 123:09). */
export function recordingClock(elapsedMs: number): string {
  const t = Math.max(0, Math.floor(elapsedMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(t / 60))}:${two(t % 60)}`;
}

/** What the meter shows for an RMS level: fill percent, colour and readout. */
export function levelReading(rms: number): { fillPct: number; color: string; text: string } {
  const db = rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
  const fillPct = Math.min(100, Math.max(0, ((db + 60) / 60) * 100));
  const color = db > -3 ? '#ef4444' : db > -12 ? '#fbbf24' : '#4ade80';
  const text =
    db === Number.NEGATIVE_INFINITY ? '-∞ dB' : `${(Math.floor(db * 10 + 0.5) / 10).toFixed(1)} dB`;
  return { fillPct, color, text };
}

/** The take's name: "Take N (time of day with seconds in the device's locale)". */
export function takeName(n: number, at: Date): string {
  const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
  return `Take ${n} (${time})`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One meter step per animation frame, for as long as the analyser exists. */
export function startLevelMeter(): void {
  const s = STUDIO_STATE;
  if (!s.analyser || s.levelMeterRaf !== null) return;
  const samples = new Float32Array(ANALYSER_SIZE);
  const step = (): void => {
    const analyser = s.analyser;
    if (!analyser) {
      s.levelMeterRaf = null;
      return;
    }
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i] as number;
      sum += v * v;
    }
    const { fillPct, color, text } = levelReading(Math.sqrt(sum / samples.length));
    const bar = byId('dawLevelMeter');
    if (bar) {
      bar.style.width = `${fillPct}%`;
      bar.style.background = color;
    }
    const readout = byId('dawLevelDb');
    if (readout) readout.textContent = text;
    s.levelMeterRaf = requestAnimationFrame(step);
  };
  s.levelMeterRaf = requestAnimationFrame(step);
}

function onRecorderStop(): void {
  const s = STUDIO_STATE;
  if (s.recordingTimerInterval !== null) clearInterval(s.recordingTimerInterval);
  s.recordingTimerInterval = null;
  const blob = new Blob(s.recordedChunks, { type: FALLBACK_TYPE });
  s.recordedChunks = [];
  s.recorder = null;
  const ctx = ensureCtx();
  blob
    .arrayBuffer()
    .then((bytes) => ctx.decodeAudioData(bytes))
    .then(
      (buffer) => {
        // The number is fixed now, from the tracks there are when decoding ends.
        addTrack(buffer, takeName(s.tracks.length + 1, new Date()));
        toast(`Recording added as track ${s.tracks.length}`, 'green');
      },
      (err: unknown) => {
        toast(`Decode failed: ${errorText(err)}`, 'orange');
        rebuildStudio();
      },
    );
}

async function startRecording(): Promise<void> {
  const s = STUDIO_STATE;
  const audio = getAudio();
  const stream = await studioMicrophone(RECORDING_CAPTURE);
  const ctx = ensureCtx();
  if (!s.analyser) {
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    // Connected to nothing else: the input is not monitored on the speakers.
    ctx.createMediaStreamSource(stream).connect(analyser);
    s.analyser = analyser;
  }
  startLevelMeter();
  if (!audio.createRecorder) throw new Error('Recording is not available');
  s.recordedChunks = [];
  const mimeType = audio.recorderSupports(PREFERRED_TYPE) ? PREFERRED_TYPE : FALLBACK_TYPE;
  const recorder = audio.createRecorder(stream, { mimeType });
  recorder.ondataavailable = (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0) s.recordedChunks.push(ev.data);
  };
  recorder.onstop = onRecorderStop;
  recorder.start();
  s.recorder = recorder;
  s.recordingStartTime = Date.now();
  s.recordingTimerInterval = setInterval(() => {
    const badge = byId('dawRecTime');
    if (badge) badge.textContent = recordingClock(Date.now() - s.recordingStartTime);
  }, CLOCK_EVERY_MS);
  rebuildStudio();
  toast('Recording — speak/play into mic', 'orange');
}

/** The record button: starts a take, or stops the running one. */
export async function studioToggleRecord(): Promise<void> {
  haptic('heavy');
  const s = STUDIO_STATE;
  if (s.recorder) {
    // Between the stop and the recorder's report the state is already "inactive": nothing more to do.
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    return;
  }
  if (_starting) return;
  _starting = true;
  try {
    await startRecording();
  } catch (err) {
    toast(`Mic denied: ${errorText(err)}`, 'orange');
  } finally {
    _starting = false;
  }
}

/** The "Calibrate" link: one test click, then the latency figure of 30 ms. */
export async function studioCalibrate(): Promise<void> {
  const s = STUDIO_STATE;
  toast('Playing test click — keep mic near speaker…', 'gold');
  try {
    await studioMicrophone({});
  } catch {
    toast('Mic denied', 'orange');
    return;
  }
  playClickTone(true);
  setTimeout(() => {
    s.latencyMs = CALIBRATED_LATENCY_MS;
    toast('Latency set to 30 ms (auto). Adjust manually if needed.', 'green');
    rebuildStudio();
  }, CALIBRATION_WAIT_MS);
}
