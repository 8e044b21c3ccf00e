/*
 * Runs the accounts command as a real child process against a temporary SQLite file and checks its
 * exit codes, its output and what it leaves in the database. The `accounts` helper spawns the
 * command, while `stored` opens the same file from the test process to read a password hash back.
 * The cases share one database, so rows written by one are still there for the next. The directory
 * is made before the first case and removed after the last.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignupRequest, findAccount, openAccountsDb, UNSAFE_TEXT } from './accounts.ts';
import { hashPasswordSync, verifyPassword } from './passwords.ts';

const CLI = resolve(import.meta.dirname, 'accounts-cli.ts');
let root: string;
let dbPath: string;

/**
 * `code` is null when a signal ended the process, so a comparison with an expected exit code fails
 * then too.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the accounts command with the given standard input and extra environment. */
function accounts(args: string[], stdin = '', env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    // Takes out a TAVLO_PASSWORD inherited from the shell: the command prefers it to standard
    // input, so the piped passwords would go unread. A case that wants the variable hands it over
    // in `env`, which is spread last.
    const { TAVLO_PASSWORD: _, ...base } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...base, ACCOUNTS_DB: dbPath, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', fail);
    // Waits for `close` rather than `exit`, because only then have both output pipes ended and
    // `out` and `err` are complete.
    child.on('close', (code) => done({ code, out, err }));
    // Ends the input even when the text is empty: the command reads a pipe to its end and would
    // wait on one left open.
    child.stdin.end(stdin);
  });
}

/**
 * Opens the file afresh for each call and closes it again, so it sees what the last child process
 * wrote. An unknown name gives an empty string.
 */
function stored(name: string): string {
  const db = openAccountsDb(dbPath);
  try {
    return findAccount(db, name)?.password_hash ?? '';
  } finally {
    db.close();
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-cli-'));
  dbPath = join(root, 'accounts.sqlite');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Each case starts a process of its own and some hash at the full cost.
describe('npm run accounts', { timeout: 60_000 }, () => {
  it('adds accounts with a password from standard input or TAVLO_PASSWORD, and resets it', async () => {
    const added = await accounts(
      ['add', 'miriam', '--role', 'bandleader', '--email', 'm@band.example'],
      '  piped pass \n',
    );
    expect([added.code, added.out.trim()]).toEqual([0, 'Account miriam added (role bandleader).']);
    // The blanks on both sides still belong to the password; only the line ending of the pipe was
    // dropped.
    expect(await verifyPassword('  piped pass ', stored('miriam'))).toBe(true);

    expect(
      (await accounts(['add', 'noam', '--role', 'user'], '', { TAVLO_PASSWORD: 'from the env' })).code,
    ).toBe(0);
    expect(await verifyPassword('from the env', stored('noam'))).toBe(true);

    // The name differs from the stored one in letter case only, and that is enough to count as
    // taken.
    const again = await accounts(['add', 'MIRIAM', '--role', 'user'], 'another pass\n');
    expect([again.code, again.err.trim()]).toEqual([
      1,
      'accounts: "MIRIAM" exists already; use reset-password',
    ]);

    const reset = await accounts(['reset-password', 'miriam'], 'brand new pass\n');
    expect(reset.code).toBe(0);
    expect(await verifyPassword('brand new pass', stored('miriam'))).toBe(true);
    expect(await verifyPassword('  piped pass ', stored('miriam'))).toBe(false);

    const list = await accounts(['list']);
    expect(list.out).toMatch(/^NAME +ROLE +EMAIL +CREATED\nmiriam +bandleader +m@band\.example +\d{4}-/);
    // This account has no email, so its blank padded cell merges with the gaps beside it and one
    // run of spaces reaches to the year.
    expect(list.out).toMatch(/\nnoam +user +\d{4}-/);

    // Reads each file in the directory, not just the main one, since SQLite may keep recent pages
    // in files beside it. The first password is searched without its blanks, which finds it with
    // or without them.
    const bytes = Buffer.concat(readdirSync(root).map((f) => readFileSync(join(root, f))));
    for (const secret of ['piped pass', 'from the env', 'brand new pass'])
      expect(bytes.includes(secret)).toBe(false);
  });

  it('lists pending sign-up requests and approves one into an account', async () => {
    // The command cannot create requests, so they are put in the database directly, one with a
    // cheap hash to save time.
    const db = openAccountsDb(dbPath);
    addSignupRequest(db, {
      name: 'Shira',
      email: 'shira@band.example',
      band: 'Klezmer Five',
      source: 'android-app-v1.74',
      password_hash: hashPasswordSync('shira chose', { N: 1024, r: 8, p: 1 }),
      address: '198.51.100.7',
    });
    // Kept before the server refused such texts: shown escaped, it can neither clear the screen nor turn the line.
    addSignupRequest(db, {
      name: 'trickster',
      email: 't@band.example',
      band: 'Nice\u202eBand\u001b[2J\u0085',
      source: 'x',
      password_hash: 'none',
      address: '198.51.100.8',
    });
    db.close();
    const pending = await accounts(['list-requests']);
    expect(pending.out).toMatch(
      /\nShira +shira@band\.example +Klezmer Five +android-app-v1\.74 +198\.51\.100\.7 /,
    );
    // Only the control and direction characters turn into escapes; the printable `[2J` after the
    // escape character stays as it was.
    expect(pending.out).toContain('Nice\\u{202e}Band\\u{001b}[2J\\u{0085}');
    expect(pending.out.split('\n').some((line) => UNSAFE_TEXT.test(line))).toBe(false);
    // Rejecting this one leaves a single request, so the list is empty once the other is approved.
    expect((await accounts(['reject', 'trickster'])).code).toBe(0);

    const approved = await accounts(['approve', 'shira', '--role', 'bandleader']);
    expect([approved.code, approved.out.trim()]).toEqual([
      0,
      'Approved: Shira can now sign in (role bandleader).',
    ]);
    // Approval carries the hash from the request over to the account, so the password chosen at
    // sign-up works unchanged.
    expect(await verifyPassword('shira chose', stored('Shira'))).toBe(true);
    expect((await accounts(['list-requests'])).out.trim()).toBe('No pending sign-up requests.');
    expect((await accounts(['approve', 'shira'])).err.trim()).toBe(
      'accounts: no pending request for "shira"',
    );
  });

  it('refuses bad commands and weak input without touching the database', async () => {
    // Each row holds arguments, standard input, exit code and error pattern. Code 2 stands for a
    // command put together wrongly, code 1 for a well-formed one whose values were refused.
    const cases: [string[], string, number, RegExp][] = [
      [['frobnicate'], '', 2, /unknown command "frobnicate"\n\nUsage:/],
      [['add', 'eli'], 'long enough\n', 2, /--role is required/],
      [['add', 'eli', '--role'], 'long enough\n', 2, /--role needs a value/],
      [['add', 'eli', 'dan', '--role', 'user'], 'long enough\n', 2, /add takes one user name/],
      [['add', 'eli', '--role', 'user', '--colour', 'red'], 'long enough\n', 2, /add has no option --colour/],
      [['add', 'eli', '--role', 'Admin'], 'long enough\n', 1, /not a role: "Admin"/],
      [['add', 'e l i', '--role', 'user'], 'long enough\n', 1, /not a user name/],
      [['add', 'eli', '--role', 'user'], 'short\n', 1, /at least 8 characters/],
      [['add', 'eli', '--role', 'user'], '', 1, /at least 8 characters/],
      [['reset-password', 'nobody'], 'long enough\n', 1, /no account "nobody"/],
    ];
    // The runs can overlap because each is expected to be refused before it writes anything.
    const runs = await Promise.all(cases.map(([args, stdin]) => accounts(args, stdin)));
    cases.forEach(([args, , code, message], i) => {
      expect([args, runs[i]?.code, message.test(runs[i]?.err ?? '')]).toEqual([args, code, true]);
    });
    expect(stored('eli')).toBe('');
    const help = await accounts(['help']);
    expect([help.code, help.out]).toEqual([0, expect.stringContaining('reset-password <name>')]);
  });
});
