/**
 * iCalendar text in its standard form: TEXT values escaped, every line
 * folded at 75 octets and ended by CR LF, date-times in UTC.
 */

const FOLD_OCTETS = 75;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters cannot be written in a TEXT value
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** A TEXT value: backslash, semicolon and comma escaped, each line break as \n, other control characters as blanks. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(CONTROL, ' ');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Folds one content line into lines of at most 75 octets, never inside a character; CR LF between them. */
export function foldLine(line: string): string {
  let out = '';
  let octets = 0;
  for (const ch of line) {
    const n = utf8Length(ch.codePointAt(0) ?? 0);
    if (octets + n > FOLD_OCTETS) {
      out += '\r\n ';
      octets = 1;
    }
    out += ch;
    octets += n;
  }
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A UTC date-time, YYYYMMDDTHHMMSSZ. */
export function icsDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}` +
    `T${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}Z`
  );
}

/** Joins content lines into a calendar object: each folded and ended by CR LF. */
export function icsLines(lines: readonly string[]): string {
  return lines.map((l) => `${foldLine(l)}\r\n`).join('');
}
