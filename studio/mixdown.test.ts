/*
 * Holds the session file's text, the file names and the mixdown's early exits and render length to
 * exact values. The download and audio hosts are swapped for recording or failing ones, and toast
 * messages are collected in order, so a test can tell how far a call got. Hosts and studio state
 * are shared by the whole module, so a test that sets one puts it back before it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { setAudioHost } from '../platform/audio.ts';
import { setDownloadHost } from '../platform/downloads.ts';
import { createFakeAudio } from '../platform/fake-audio.ts';
import { installFakeDownloads } from '../platform/fake-downloads.ts';
import * as toastModule from '../shell/toast.ts';
import {
  dawMixdown,
  dawSaveSession,
  mixdownFileName,
  renderMix,
  sessionFileName,
  sessionJson,
} from './mixdown.ts';
import { resetStudioState, STUDIO_STATE, type StudioTrack } from './state.ts';

/**
 * `extra` is spread last, so it can replace even the buffer. The default buffer has a duration but
 * no sampleRate, which sends mixFrames down its duration branch.
 */
function track(name: string, extra: Partial<StudioTrack>, duration: number): StudioTrack {
  return {
    id: 't1-0',
    name,
    buffer: { duration } as AudioBuffer,
    gain: 1,
    pan: 0,
    mute: false,
    solo: false,
    color: '#c9a35d',
    ...extra,
  };
}

describe('the session file', () => {
  it('is two-blank indented JSON in its key order, numbers in shortest form, no final line break', () => {
    const tracks = [
      track('Take 1 (9:41:07 PM)', {}, 12.5),
      track('Bass "DI"', { gain: 0.35, pan: -0.05, mute: true, solo: true, color: '#4ade80' }, 3),
    ];
    // Date.UTC counts months from 0, so 2 is March; the last argument, 5 ms, must come out as
    // .005.
    const text = sessionJson(100, 4, tracks, new Date(Date.UTC(2026, 2, 7, 21, 41, 7, 5)));
    expect(text).toBe(`{
  "bpm": 100,
  "beats": 4,
  "tracks": [
    {
      "name": "Take 1 (9:41:07 PM)",
      "gain": 1,
      "pan": 0,
      "mute": false,
      "solo": false,
      "color": "#c9a35d",
      "duration": 12.5
    },
    {
      "name": "Bass \\"DI\\"",
      "gain": 0.35,
      "pan": -0.05,
      "mute": true,
      "solo": true,
      "color": "#4ade80",
      "duration": 3
    }
  ],
  "savedAt": "2026-03-07T21:41:07.005Z"
}`);
    expect(sessionJson(120, 3, [], new Date(0))).toBe(
      '{\n  "bpm": 120,\n  "beats": 3,\n  "tracks": [],\n  "savedAt": "1970-01-01T00:00:00.000Z"\n}',
    );
  });
});

describe('file names', () => {
  it('are zero-filled UTC dates and times', () => {
    const at = new Date(Date.UTC(2026, 0, 5, 3, 4, 9));
    expect(mixdownFileName(at)).toBe('tavlo-mixdown-2026-01-05-03-04-09.wav');
    expect(sessionFileName(at)).toBe('tavlo-session-2026-01-05.json');
    // The last second of a year shows that UTC is used: local time east of Greenwich would already
    // give 2027-01-01.
    expect(sessionFileName(new Date(Date.UTC(2026, 11, 31, 23, 59, 59)))).toBe(
      'tavlo-session-2026-12-31.json',
    );
  });
});

describe('dawMixdown guards', () => {
  it('says "No tracks" with none, and writes nothing for a mix of zero length', async () => {
    const downloads = installFakeDownloads();
    const shown: string[] = [];
    vi.spyOn(toastModule, 'toast').mockImplementation((m) => shown.push(m));
    resetStudioState();
    await dawMixdown();
    // One track passes the "No tracks" guard, so "Mixing down…" is shown before renderMix finds 0
    // × 44100 = 0 frames and returns null.
    STUDIO_STATE.tracks.push(track('Empty', {}, 0));
    await dawMixdown();
    expect(shown).toEqual(['No tracks', 'Mixing down…']);
    expect(downloads.files).toEqual([]);
    resetStudioState();
    setDownloadHost(null);
  });
});

describe('saving made files', () => {
  it('a session file the phone could not write says "Save failed" and never "saved"', async () => {
    const shown: string[] = [];
    vi.spyOn(toastModule, 'toast').mockImplementation((m) => shown.push(m));
    setDownloadHost(async () => {
      throw new Error('No space left on device');
    });
    try {
      await dawSaveSession();
      expect(shown).toEqual(['Save failed: No space left on device']);
      const downloads = installFakeDownloads();
      // Emptied in place, because the toast spy keeps pushing into this same array.
      shown.length = 0;
      await dawSaveSession();
      expect(shown).toEqual(['Session metadata saved']);
      // dawSaveSession reads the clock itself, so the date in the name can only be matched by
      // pattern.
      expect(downloads.files.map((f) => f.name)).toEqual([expect.stringMatching(/^tavlo-session-.*\.json$/)]);
    } finally {
      // In `finally`, so a failed expectation does not leave the throwing host or the muted toast
      // to later tests.
      setDownloadHost(null);
      vi.restoreAllMocks();
    }
  });
});

describe('the mixdown length', () => {
  // Row three is 480000 × 44100 / 48000 = 441000 exactly. Row four is 0.91875 of a frame, rounded
  // up to 1 so that a very short track still renders.
  it.each([
    [13, 44100, 13],
    [44101, 44100, 44101],
    [480000, 48000, 441000],
    [1, 48000, 1],
  ])('a track of %d frames at %d Hz renders %d frames at 44.1 kHz', async (length, sampleRate, frames) => {
    const lengths: number[] = [];
    setAudioHost({
      ...createFakeAudio(),
      // Records the length, then throws before a source is built; renderMix does not catch this,
      // hence the expected rejection below.
      createOfflineContext(_channels, n) {
        lengths.push(n);
        throw new Error('only the length is looked at here');
      },
    });
    const buffer = { length, sampleRate, duration: length / sampleRate } as AudioBuffer;
    await expect(renderMix([track('T', { buffer }, 0)])).rejects.toThrow();
    expect(lengths).toEqual([frames]);
    setAudioHost(null);
  });
});
