/**
 * The 16-bit PCM WAV writer: a 44-byte header and the interleaved samples,
 * nothing else, so every audio program opens the file.
 */

/** The parts of an audio buffer the writer reads. */
export interface PcmSource {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

const HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** Encodes a buffer as a 16-bit little-endian PCM WAV file. */
export function audioBufferToWav(buffer: PcmSource): ArrayBuffer {
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const rate = buffer.sampleRate;
  const dataBytes = frames * channels * 2;
  const out = new ArrayBuffer(HEADER_BYTES + dataBytes);
  const view = new DataView(out);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);

  // An Int16Array on the data is the fast path; it needs a little-endian host,
  // which every phone is, but the DataView path keeps the bytes right anywhere.
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const data = littleEndian ? new Int16Array(out, HEADER_BYTES, frames * channels) : null;
  for (let c = 0; c < channels; c++) {
    const src = buffer.getChannelData(c);
    for (let i = 0, j = c; i < frames; i++, j += channels) {
      const s = src[i] as number;
      // NaN fails both comparisons and lands on 0; the `| 0` cuts toward zero.
      const v = s >= 1 ? 32767 : s <= -1 ? -32768 : s < 0 ? (s * 32768) | 0 : s > 0 ? (s * 32767) | 0 : 0;
      if (data) data[j] = v;
      else view.setInt16(HEADER_BYTES + j * 2, v, true);
    }
  }
  return out;
}
