/**
 * Edit distance kernels for the library search: a bit-parallel one for words
 * of up to 32 UTF-16 code units and a single-row table for longer ones. Both
 * give the classic distance (insertions, deletions and substitutions cost 1);
 * the length cut-off of the search rules is not theirs to apply.
 *
 * Imports nothing.
 */

/** Longest pattern the bit-parallel kernel takes: one bit per code unit of a 32-bit word. */
export const PATTERN_MAX = 32;

// Pattern bit masks by UTF-16 code unit; cleared after each use, so only the loaded pattern's units are set.
const PEQ = new Int32Array(0x10000);

/** Classic edit distance; `a` is the shorter (or equal) word, both non-empty. */
export function editDistance(a: string, b: string): number {
  if (a.length > PATTERN_MAX) return singleRow(a, b);
  loadPattern(a);
  const distance = distanceToPattern(a.length, b);
  clearPattern(a);
  return distance;
}

/**
 * Makes `word` (1 to 32 code units) the pattern of `distanceToPattern`, so
 * that one word can be held against many without rebuilding its masks.
 * Every load must be followed by `clearPattern` of the same word.
 */
export function loadPattern(word: string): void {
  for (let i = 0; i < word.length; i++) PEQ[word.charCodeAt(i)] |= 1 << i;
}

/** Undoes `loadPattern(word)`. */
export function clearPattern(word: string): void {
  for (let i = 0; i < word.length; i++) PEQ[word.charCodeAt(i)] = 0;
}

/** Edit distance of `b` to the loaded pattern of length `n` (Myers/Hyyrö, one 32-bit word). */
export function distanceToPattern(n: number, b: string): number {
  const m = b.length;
  const last = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
  for (let j = 0; j < m; j++) {
    let eq = PEQ[b.charCodeAt(j)];
    const xv = eq | mv;
    eq |= ((eq & pv) + pv) ^ pv;
    mv |= ~(eq | pv);
    pv &= eq;
    if (mv & last) score++;
    if (pv & last) score--;
    mv = (mv << 1) | 1;
    pv = (pv << 1) | ~(xv | mv);
    mv &= xv;
  }
  return score;
}

let _row = new Int32Array(64);

/** Single-row dynamic programme for long words; `a` is the shorter. */
function singleRow(a: string, b: string): number {
  const n = a.length;
  const m = b.length;
  if (_row.length <= n) _row = new Int32Array(n + 1);
  const row = _row;
  for (let i = 0; i <= n; i++) row[i] = i;
  for (let j = 1; j <= m; j++) {
    const cb = b.charCodeAt(j - 1);
    let diag = row[0];
    row[0] = j;
    for (let i = 1; i <= n; i++) {
      const up = row[i];
      const cost = a.charCodeAt(i - 1) === cb ? diag : diag + 1;
      const del = up + 1;
      const ins = row[i - 1] + 1;
      row[i] = Math.min(cost, del, ins);
      diag = up;
    }
  }
  return row[n];
}
