import { DataFileMissingError, openExistingStore } from './data_file';
import { hashPassword, isUsablePassword } from './password_hash';
import { readSettings } from './settings';
import { isRole, ROLES, type Role } from './store';
import { hasLoneSurrogate } from './well_formed_text';

// `npm run add-user -- LOGIN [--role operator|supervisor]`: adds an account to DATA_FILE (an
// operator unless told), or gives an existing one a new password (ending its open sessions)
// and, with --role, a new role. The password is asked for twice without being shown; piped in
// (no terminal), it is the first line of the input. Runs beside the server.

const USAGE = `usage: npm run add-user -- LOGIN [--role ${ROLES.join('|')}]`;

// The login path takes texts up to this long: a longer login or password could never log in.
const MAX_LENGTH = 200;

class UsageError extends Error {}
class Interrupted extends Error {}

/** Reads a line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // The terminal stops echoing before the prompt shows: what is typed once it shows is never seen.
  stdin.setRawMode(true);
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (): void => {
      stdin.removeListener('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(text);
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new Interrupted('interrupted: nothing changed'));
          return;
        }
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else text += char;
      }
    };
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** The first line of a piped input. */
async function readFirstLine(): Promise<string> {
  let input = '';
  for await (const chunk of process.stdin) {
    input += String(chunk);
    if (input.includes('\n')) break;
  }
  return input.split(/\r?\n/)[0] ?? '';
}

async function readPassword(login: string): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  const password = await askHidden(`New password for ${login}: `);
  const again = await askHidden('The same password again: ');
  if (password !== again) throw new UsageError('the two passwords differ: nothing changed');
  return password;
}

function checkText(what: string, text: string): void {
  if (text.length === 0) throw new UsageError(`the ${what} is empty`);
  if (text.length > MAX_LENGTH)
    throw new UsageError(`the ${what} is longer than ${MAX_LENGTH} characters`);
  if (text.includes('\0') || hasLoneSurrogate(text)) {
    throw new UsageError(
      `the ${what} holds a character that cannot be typed (NUL or half a surrogate pair)`,
    );
  }
}

function readArguments(args: string[]): { login: string; role: Role | undefined } {
  const logins: string[] = [];
  let role: Role | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--role') {
      logins.push(args[i]!);
      continue;
    }
    const value = args[++i];
    if (value === undefined || !isRole(value)) {
      throw new UsageError(`--role takes ${ROLES.join(' or ')}; ${USAGE}`);
    }
    role = value;
  }
  if (logins.length !== 1) throw new UsageError(USAGE);
  return { login: logins[0]!, role };
}

async function main(): Promise<void> {
  const { login, role } = readArguments(process.argv.slice(2));
  checkText('login', login);
  const settings = readSettings();
  // Opened first, so that a wrong DATA_FILE is told before the password is asked for.
  const store = openExistingStore(settings.dataFile);
  try {
    const password = await readPassword(login);
    checkText('password', password);
    if (!isUsablePassword(password)) throw new UsageError('the password cannot be used');
    const hadPassword = store.users.passwordHash(login) !== undefined;
    const hash = await hashPassword(password);
    store.db.transaction(() => {
      store.users.save(login, hash, role);
      store.sessions.endAllOf(login);
    })();
    const now = store.users.role(login);
    console.log(
      hadPassword
        ? `password of ${login} (${now}) changed; its sessions are ended`
        : `user ${login} added as ${now}`,
    );
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  const expected = [UsageError, Interrupted, DataFileMissingError].some(
    (kind) => error instanceof kind,
  );
  console.error(expected ? (error as Error).message : error);
  process.exit(1);
});
