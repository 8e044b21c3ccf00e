/** The WAV packages the studio's tests and benchmark use; neither ships its own types. */
declare module 'wav-decoder' {
  export interface DecodedWav {
    sampleRate: number;
    channelData: Float32Array[];
  }
  export function decode(
    buffer: ArrayBuffer | Uint8Array,
    opts?: { symmetric?: boolean },
  ): Promise<DecodedWav>;
}

declare module 'audiobuffer-to-wav' {
  interface AudioBufferLike {
    numberOfChannels: number;
    sampleRate: number;
    length: number;
    getChannelData(channel: number): Float32Array;
  }
  export default function audioBufferToWav(
    buffer: AudioBufferLike,
    opts?: { float32?: boolean },
  ): ArrayBuffer;
}
