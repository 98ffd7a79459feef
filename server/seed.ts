/**
 * Test accounts. `tsx server/seed.ts <username> <password>` creates one in DATA_DIR and
 * prints its id (never the password).
 */
import { pathToFileURL } from 'node:url';
import { PASSWORD_MAX, PASSWORD_MIN, isValidUsername, type Account, type NewAccount } from './accounts';
import { loadConfig } from './config';
import { createContext, type ServerContext } from './context';

/** Creates an account with a name and password; `opts` may set points, nickname, WeChat ids. */
export async function createAccount(
  ctx: ServerContext,
  username: string,
  password: string,
  opts: Omit<NewAccount, 'username' | 'password'> = {},
): Promise<Account> {
  // Name and password come after the spread, so they win over equal keys in opts.
  return ctx.accounts.create({ ...opts, username, password });
}

/**
 * Answers the exit code: 0 for success, 1 for a failed creation, 2 for bad arguments. The
 * arguments are checked before a context is created, so a mistyped call opens no database.
 */
async function cli(argv: string[]): Promise<number> {
  const [username, password] = argv;
  if (!username || !password) {
    process.stderr.write('usage: tsx server/seed.ts <username> <password>\n');
    return 2;
  }
  if (!isValidUsername(username)) {
    process.stderr.write('the username must be an e-mail address or an 11-digit phone number\n');
    return 2;
  }
  // Both limits are inclusive.
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    process.stderr.write(`the password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters\n`);
    return 2;
  }
  const ctx = await createContext({ ...loadConfig(process.env), logRequests: false });
  try {
    const account = await createAccount(ctx, username, password);
    process.stdout.write(`created account ${account.id}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`could not create the account: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    // Runs after either return above. The database must be closed here because process.exit does
    // not wait for pending work.
    await ctx.db.close();
  }
}

// True only when the file is run directly, so importing createAccount does not start the command.
// argv[1] is a path and has to become a file URL to be comparable.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv.slice(2)).then((code) => process.exit(code));
}
