/**
 * The tempo's limits and the number field's reading of a typed tempo: what a
 * set's entries share with the studio without bringing the click along.
 */

export const BPM_MIN = 20;
export const BPM_MAX = 300;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The number field's reading of an entry: its leading whole number (0 without one), limited to 20…300. */
export function bpmFromEntry(entry: string): number {
  const m = /^\s*([+-]?\d+)/.exec(entry);
  const n = m ? Number.parseInt(m[1] as string, 10) : 0;
  return clamp(n, BPM_MIN, BPM_MAX);
}
