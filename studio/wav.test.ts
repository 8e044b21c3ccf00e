/*
 * Pins the WAV encoder's output down to single bytes. Plain arrays become in-memory buffers, the
 * encoder turns them into a file, and the tests read that file back as a hex dump or through a
 * DataView. One full stereo file, a table of edge samples and the header arithmetic are covered.
 */
import { describe, expect, it } from 'vitest';
import { audioBufferToWav, type PcmSource } from './wav.ts';

/**
 * The first channel alone sets the frame count, so give all channels the same length; no channels
 * gives 0 frames.
 */
function source(rate: number, channels: number[][]): PcmSource {
  const data = channels.map((c) => Float32Array.from(c));
  return {
    numberOfChannels: data.length,
    length: data[0]?.length ?? 0,
    sampleRate: rate,
    getChannelData: (c) => data[c] as Float32Array,
  };
}

const hex = (bytes: ArrayBuffer): string =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('audioBufferToWav', () => {
  it('writes a 3-frame stereo file at 44.1 kHz byte for byte', () => {
    const wav = audioBufferToWav(
      source(44100, [
        [0, 0.5, -0.5],
        [1, -1, 0.25],
      ]),
    );
    // data: 3 frames × 2 channels × 2 bytes = 12; RIFF size 36 + 12 = 48 (0x30).
    expect(hex(wav)).toBe(
      [
        '52 49 46 46 30 00 00 00 57 41 56 45', // "RIFF", 48, "WAVE"
        '66 6d 74 20 10 00 00 00 01 00 02 00', // "fmt ", 16, PCM, 2 channels
        '44 ac 00 00 10 b1 02 00 04 00 10 00', // 44100, 176400 bytes/s, 4 bytes/frame, 16 bits
        '64 61 74 61 0c 00 00 00', // "data", 12
        // frame 0: 0, 32767; frame 1: 16383, -32768; frame 2: -16384, 8191
        '00 00 ff 7f ff 3f 00 80 00 c0 ff 1f',
      ].join(' '),
    );
  });

  // The negative side scales by 32768 and the positive by 32767: -0.99999 × 32768 = -32767.68 is
  // cut to -32767, and 0.99999 × 32767 = 32766.67 to 32766.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [-1, -32768],
    [-2, -32768],
    [Number.NaN, 0],
    [0.99999, 32766],
    [-0.99999, -32767],
    [0.0001, 3],
    [-0.0001, -3],
    [-0, 0],
  ])('writes the sample %d as %d (limited, then cut toward zero)', (s, v) => {
    // One mono frame puts the sample right behind the 44-byte header.
    const wav = audioBufferToWav(source(8000, [[s]]));
    expect(new DataView(wav).getInt16(44, true)).toBe(v);
  });

  it('is always 44 + L bytes, an empty buffer included, with the header for its own channels and rate', () => {
    const mono = audioBufferToWav(source(48000, [[0.1, 0.2, 0.3, 0.4, 0.5]]));
    const v = new DataView(mono);
    expect(mono.byteLength).toBe(44 + 10);
    expect([
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
    ]).toEqual([1, 48000, 96000, 2]);
    expect(audioBufferToWav(source(44100, [[], []])).byteLength).toBe(44);
  });
});
