/**
 * `npm run accounts -- <command>`: manages the reference server's accounts
 * and sign-up requests in the server's store (DATABASE_URL, else ACCOUNTS_DB). Passwords come
 * from TAVLO_PASSWORD or from standard input (typed without echo at a
 * terminal, or piped), never from the command line.
 */
import { MAX_PASSWORD_CHARS, MIN_PASSWORD_CHARS, printable, ROLE, USERNAME } from './accounts.ts';
import { readAccountSettings } from './config.ts';
import { hashPassword } from './passwords.ts';
import { runSetlistCommand, SETLIST_COMMANDS, SETLISTS_USAGE } from './setlists-cli.ts';
import { openStore, type Store } from './store.ts';

const USAGE = `Usage: npm run accounts -- <command>

  list                                      accounts with their roles
  list-requests                             sign-up requests waiting for review
  approve <name> [--role <role>]            turn a request into an account (role "user" unless given)
  reject <name>                             drop a request
  add <name> --role <role> [--email <e>]    a new account; password from TAVLO_PASSWORD or standard input
  reset-password <name>                     a new password, the same way; the account's sessions end
${SETLISTS_USAGE}

The database is DATABASE_URL (PostgreSQL) when set, else ACCOUNTS_DB (default .data/accounts.sqlite).`;

/**
 * Marks a command that was put together wrongly. `main` answers it with the usage text and exit
 * code 2, and other errors from `run` with one line and exit code 1.
 */
class UsageError extends Error {}

interface Parsed {
  command: string;
  names: string[];
  options: Map<string, string>;
}

/**
 * Splits the words after the command into names and option pairs: `add eli --role user` gives
 * command `add`, names `[eli]` and options `role → user`. An option given twice keeps its last
 * value. Whether a name or option fits the command is left to `oneName` and `onlyOptions`.
 */
function parseArgs(args: string[]): Parsed {
  const [command = 'help', ...rest] = args;
  const names: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (arg.startsWith('--')) {
      const value = rest[i + 1];
      // A following word that itself starts with `--` counts as a missing value, so `--role
      // --email x` fails at `--role` instead of taking `--email` as the role.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      options.set(arg.slice(2), value);
      i++;
    } else {
      names.push(arg);
    }
  }
  return { command, names, options };
}

function oneName(p: Parsed): string {
  if (p.names.length !== 1) throw new UsageError(`${p.command} takes one user name`);
  return p.names[0] ?? '';
}

function onlyOptions(p: Parsed, allowed: string[]): void {
  for (const key of p.options.keys()) {
    if (!allowed.includes(key)) throw new UsageError(`${p.command} has no option --${key}`);
  }
}

/**
 * A missing role is a usage error (exit code 2), while a malformed one such as `Admin`, with its
 * capital, is a plain error (exit code 1).
 */
function checkRole(role: string | undefined): string {
  if (role === undefined) throw new UsageError('--role is required');
  if (!ROLE.test(role)) throw new Error(`not a role: "${role}" (lower-case letters, digits, "-" or "_")`);
  return role;
}

/** Reads a line at the terminal without showing it. */
function promptHidden(question: string): Promise<string> {
  const { stdin, stderr } = process;
  return new Promise((done, fail) => {
    let typed = '';
    // The prompt goes to standard error, so redirected standard output holds results only.
    stderr.write(question);
    // Raw mode stops the echo, but also the terminal's line editing and its handling of Ctrl-C, so
    // `onData` has to deal with Enter, backspace and cancelling itself.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    // Puts the terminal back before settling the promise, on success and on cancel alike. Without
    // it the shell would be left without echo, and the listener would also swallow the next
    // prompt's keys.
    const finish = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      stderr.write('\n');
      if (err) fail(err);
      else done(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        // Ctrl-C and Ctrl-D arrive as these characters in raw mode.
        if (ch === '\u0003' || ch === '\u0004') return finish(new Error('cancelled'));
        // Spreading splits by code point, so backspace removes an emoji whole rather than half of
        // its surrogate pair.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  // Joins the bytes before decoding, as a chunk may end in the middle of a multi-byte character.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One line ending belongs to the pipe (echo, a file); blanks belong to the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function readPassword(): Promise<string> {
  let password = process.env.TAVLO_PASSWORD;
  // An empty TAVLO_PASSWORD counts as unset. The prompts are used only at a terminal; otherwise
  // the whole of standard input is the password.
  if (!password) {
    if (process.stdin.isTTY) {
      password = await promptHidden('New password: ');
      if ((await promptHidden('Repeat it: ')) !== password) throw new Error('the two passwords differ');
    } else {
      password = await readPiped();
    }
  }
  // The minimum counts code points and the maximum UTF-16 units, so an emoji adds one to the first
  // and two to the second.
  if ([...password].length < MIN_PASSWORD_CHARS) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_CHARS} characters`);
  }
  if (password.length > MAX_PASSWORD_CHARS) throw new Error('the password is too long');
  return password;
}

/** Columns padded to their widest cell; stored texts are escaped first, so none can move the cursor or turn the line. */
function table(cells: string[][]): string {
  // Escaping comes before measuring, because an escaped character is longer than the original and
  // the widths must fit what is printed.
  const rows = cells.map((row) => row.map(printable));
  // The heading row decides how many columns there are.
  const widths = rows[0]?.map((_, col) => Math.max(...rows.map((row) => (row[col] ?? '').length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, col) => cell.padEnd(widths[col] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Carries out one command. The branches check options, names and roles before they use the store,
 * so a mistyped command changes nothing.
 */
async function run(store: Store, p: Parsed, out: (line: string) => void): Promise<void> {
  switch (p.command) {
    case 'list': {
      onlyOptions(p, []);
      const accounts = await store.accounts.list();
      if (accounts.length === 0) return out('No accounts.');
      out(
        table([
          ['NAME', 'ROLE', 'EMAIL', 'CREATED'],
          ...accounts.map((a) => [a.name, a.role, a.email, a.created_at]),
        ]),
      );
      return;
    }
    case 'list-requests': {
      onlyOptions(p, []);
      const requests = await store.signups.list();
      if (requests.length === 0) return out('No pending sign-up requests.');
      out(
        table([
          ['NAME', 'EMAIL', 'BAND', 'SOURCE', 'FROM', 'RECEIVED'],
          ...requests.map((r) => [r.name, r.email, r.band, r.source, r.address, r.created_at]),
        ]),
      );
      return;
    }
    case 'approve': {
      onlyOptions(p, ['role']);
      const name = oneName(p);
      const role = checkRole(p.options.get('role') ?? 'user');
      const account = await store.signups.approve(name, role);
      if (!account) throw new Error(`no pending request for "${name}"`);
      out(`Approved: ${printable(account.name)} can now sign in (role ${account.role}).`);
      return;
    }
    case 'reject': {
      onlyOptions(p, []);
      const name = oneName(p);
      if (!(await store.signups.reject(name))) throw new Error(`no pending request for "${name}"`);
      out(`Request of ${name} rejected.`);
      return;
    }
    case 'add': {
      onlyOptions(p, ['role', 'email']);
      const name = oneName(p);
      const role = checkRole(p.options.get('role'));
      if (!USERNAME.test(name)) {
        throw new Error(`not a user name: "${name}" (3 to 32 letters, digits, ".", "-" or "_")`);
      }
      // Both lookups come before the password is read, so nobody types one for a name that is
      // refused anyway. A name waiting for approval counts as taken too.
      if (await store.accounts.find(name)) throw new Error(`"${name}" exists already; use reset-password`);
      if (await store.signups.find(name))
        throw new Error(`"${name}" has a pending request; approve or reject it`);
      const passwordHash = await hashPassword(await readPassword());
      await store.accounts.put({ name, role, email: p.options.get('email') ?? '', passwordHash });
      out(`Account ${name} added (role ${role}).`);
      return;
    }
    case 'reset-password': {
      onlyOptions(p, []);
      const name = oneName(p);
      // Looked up first for the same reason: an unknown name fails before the password prompt.
      if (!(await store.accounts.find(name))) throw new Error(`no account "${name}"`);
      const passwordHash = await hashPassword(await readPassword());
      await store.accounts.setPasswordHash(name, passwordHash);
      out(`Password of ${name} changed; its sessions have ended.`);
      return;
    }
    default:
      if (SETLIST_COMMANDS.includes(p.command)) {
        onlyOptions(p, []);
        return runSetlistCommand(store, p.command, p.names, out);
      }
      throw new UsageError(`unknown command "${p.command}"`);
  }
}

async function main(): Promise<number> {
  let parsed: Parsed;
  try {
    // Parsing comes before the settings and the store, so help and malformed options are answered
    // without opening a database.
    parsed = parseArgs(process.argv.slice(2));
    if (parsed.command === 'help' || parsed.command === '--help') {
      console.log(USAGE);
      return 0;
    }
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const settings = readAccountSettings();
  if (settings.databaseUrl && process.env.ACCOUNTS_DB) {
    console.error('accounts: DATABASE_URL is set, so ACCOUNTS_DB is ignored');
  }
  const store = await openStore(settings);
  try {
    await run(store, parsed, (line) => console.log(line));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`accounts: ${(err as Error).message}`);
    return 1;
  } finally {
    // Runs after success and failure alike, so a refused command does not leave the store open.
    await store.close();
  }
}

// Sets the exit code instead of calling `process.exit`, which could cut off output still being
// written.
process.exitCode = await main();
