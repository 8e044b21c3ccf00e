/**
 * Public-domain melodies written out by hand (classical wedding repertoire and
 * old folk tunes), for the sheets whose titles name them. Every other sheet
 * gets a melody from the seeded writer in music.ts.
 */

export interface WrittenTune {
  /** Chord symbols and notes, with M:, L:, Q: and K: fields; no X: or T:. */
  abc: string;
  /** The key the tune is written in, as a catalog key. */
  key: string;
}

/**
 * Keyed by the exact text `songOf` returns, accents and punctuation included. `isWritten` also
 * wants `key` to equal the entry's key: an "Ode to Joy" entry in D prints this tune, while one in
 * another key gets a generated melody and the other footer, since nothing here is transposed.
 * Nothing compares `key` with the K: line inside `abc`, so change both together. `sheetPages` puts
 * `X:1` and a newline before `abc`, so the text must start directly with its M: field. It returns
 * that as a single page before any music plan is made, so the Q: line sets the tempo even when the
 * entry has its own.
 */
export const WRITTEN_TUNES: Record<string, WrittenTune> = {
  'Ode to Joy': {
    key: 'D',
    abc: `M:4/4
L:1/8
Q:1/4=104
K:D
P:A
|: "D"F2 F2 G2 A2 | "A"A2 G2 F2 E2 | "D"D2 D2 E2 F2 | "A"F3 E E4 |
"D"F2 F2 G2 A2 | "A"A2 G2 F2 E2 | "D"D2 D2 E2 F2 | "A"E3 D "D"D4 :|
P:B
|: "A"E2 E2 F2 D2 | "A"E2 FG F2 D2 | "A"E2 FG F2 E2 | "D"D2 E2 "A"A,4 |
"D"F2 F2 G2 A2 | "A"A2 G2 F2 E2 | "D"D2 D2 E2 F2 | "A"E3 D "D"D4 :|`,
  },
  'Canon in D': {
    key: 'D',
    abc: `M:4/4
L:1/8
Q:1/4=60
K:D
P:A
|: "D"f4 "A"e4 | "Bm"d4 "F#m"c4 | "G"B4 "D"A4 | "G"B4 "A"c4 |
"D"d2 c2 "A"B2 A2 | "Bm"G2 F2 "F#m"G2 E2 | "G"D2 F2 "D"A2 G2 | "G"F2 D2 "A"F2 E2 :|
P:B
|: "D"DFAG "A"FDFE | "Bm"DB,DA "F#m"GBAG | "G"FDEc "D"dfaa | "G"bgfe "A"gfeg |
"D"f2 d2 "A"e4 | "Bm"d2 f2 "F#m"a4 | "G"b2 g2 "D"a2 f2 | "G"g2 e2 "A"c4 :|`,
  },
  Greensleeves: {
    key: 'Am',
    abc: `M:6/8
L:1/8
Q:3/8=56
K:Am
P:Verse
A | "Am"c2 d "C"e>fe | "G"d2 B "Em"G>AB | "Am"c2 A "F"A>^GA | "E"B2 ^G E2 A |
"Am"c2 d "C"e>fe | "G"d2 B "Em"G>AB | "Am"c>BA "E"^G>^F^G | "Am"A3 A2 ||
P:Refrain
g | "C"g3 "G"g>^fe | "G"d2 B "Em"G>AB | "Am"c2 A "F"A>^GA | "E"B2 ^G E2 g |
"C"g3 "G"g>^fe | "G"d2 B "Em"G>AB | "Am"c>BA "E"^G>^F^G | "Am"A3 A2 |]`,
  },
  'Auld Lang Syne': {
    key: 'F',
    abc: `M:4/4
L:1/8
Q:1/4=80
K:F
P:Verse
C2 | "F"F3 F F2 A2 | "C"G3 F G2 A2 | "F"F3 F A2 c2 | "Bb"d6 d2 |
"F"c3 A A2 F2 | "C"G3 F G2 A2 | "Dm"F3 D "Bb"D2 C2 | "F"F6 ||
P:Chorus
d2 | "F"c3 A A2 F2 | "C"G3 F G2 d2 | "F"c3 A A2 c2 | "Bb"d6 f2 |
"F"c3 A A2 F2 | "C"G3 F G2 A2 | "Dm"F3 D "Bb"D2 C2 | "F"F6 |]`,
  },
  'Amazing Grace': {
    key: 'G',
    abc: `M:3/4
L:1/8
Q:1/4=76
K:G
D2 | "G"G4 BG | "G"B4 A2 | "C"G4 E2 | "G"D4 D2 | "G"G4 BG | "G"B4 A2 | "D"d6- | d4 Bd |
"G"d4 BG | "G"B4 A2 | "C"G4 E2 | "G"D4 D2 | "G"G4 BG | "D"B4 A2 | "G"G6- | G4 |]`,
  },
  'Für Elise': {
    key: 'Am',
    abc: `M:3/8
L:1/16
Q:3/8=40
K:Am
P:A
|: e^d | "Am"e^de B=dc | "Am"A2 z CEA | "E"B2 z E^GB | "Am"c2 z Ee^d |
"Am"e^de B=dc | "Am"A2 z CEA | "E"B2 z Ecb | "Am"a4 :|
P:B
|: Bc | "C"d2 z Gfe | "G"d2 z Fed | "Am"c2 z Edc | "E"B2 z Ee2 |
z2 ee'^d | e2 z ^de | "Am"e^de B=dc | "Am"A4 :|`,
  },
  'The Blue Danube': {
    key: 'D',
    abc: `M:3/4
L:1/4
Q:1/4=160
K:D
D | "D"D F A | A3 | a z a | z f f | "D"D D F | A3 | "A7"a z a | z g g |
"A7"C C E | B3 | b z b | z g g | "A7"C C E | B3 | "D"b z b | z f f |
"D"D D F | A3 | d' z d' | z a a | "D"D D F | A3 | "G"d' z d' | z b b |
"E7"E G b3 | b3 | "D"^g a f'3 | f'3 | "A7"e b3 | a2 f | "D"d3- | d2 |]`,
  },
  'Largo (Going Home)': {
    key: 'Db',
    abc: `M:4/4
L:1/4
Q:1/4=52
K:Db
P:A
"Db"F A A2 | "Gb"F E "Db"D2 | "Db"E F A F | "Ab"E4 |
"Db"F A A2 | "Gb"F E "Db"D2 | "Ab"E F E D | "Db"D4 ||
P:B
"Bbm"d3 c | "Gb"A2 F2 | "Db"A3 F | "Ab"E4 |
"Db"F A A2 | "Gb"F E "Db"D2 | "Ab"E F E D | "Db"D4 |]`,
  },
  'Eine kleine Nachtmusik': {
    key: 'G',
    abc: `M:4/4
L:1/8
Q:1/4=132
K:G
P:A
|: "G"G2 z D G2 z D | "G"GDGB d2 z2 | "D"c2 z A c2 z A | "D"cAFA D2 z2 |
"G"G4 B3 A | "G"A3 G G3 F | "D"F2 (3AcF A2 G2 | "G"G2 z2 z4 :|
P:B
|: "D"d3 c B2 A2 | "G"GFGA B2 z2 | "D"d3 c B2 A2 | "G"GFGA B2 z2 |
"C"c2 e2 "G"d2 B2 | "D"A2 c2 "G"B2 G2 | "D"F2 A2 "D7"c2 F2 | "G"G4 z4 :|`,
  },
  'Minuet in G': {
    key: 'G',
    abc: `M:3/4
L:1/8
Q:1/4=108
K:G
P:A
|: "G"d2 GA Bc | "G"d2 G2 G2 | "C"e2 cd ef | "G"g2 G2 G2 |
"C"c2 dc BA | "G"B2 cB AG | "D"F2 GA BG | "D"A6 |
"G"d2 GA Bc | "G"d2 G2 G2 | "C"e2 cd ef | "G"g2 G2 G2 |
"C"c2 dc BA | "G"B2 cB AG | "D"A2 BA GF | "G"G6 :|`,
  },
  'Scarborough Fair': {
    key: 'Dm',
    abc: `M:3/4
L:1/8
Q:1/4=96
K:Dm
"Dm"D2 D2 | "Dm"A4 A2 | "C"E3 F E2 | "Dm"D6 | z2 A2 c2 | "F"d4 c2 | "C"A2 =B2 G2 | "Dm"A6- | A4 d2 |
"F"d4 d2 | "C"c4 A2 | "Dm"A2 G2 F2 | "C"E2 C4 | "Dm"D2 A4 | "C"G4 F2 | "Am"E2 D2 C2 | "Dm"D6- | D4 |]`,
  },
};
