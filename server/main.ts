// The records service's command line: `serve` (the default), `create-team`, `add-user`.
import { parseArgs } from 'node:util';
import { AccountError, addUser, createTeam } from './auth/accounts';
import type { Role } from './auth/tokens';
import { readPassword } from './cli/password_prompt';
import { loadConfig, tokenKey } from './config';
import { openDatabase } from './db/open';
import { buildApp } from './http/app';
import { overviewDir } from './overview_dir';

const USAGE = `Usage:
  npm run server                      start the service (PORT, HOST, DATABASE_URL, DATA_DIR, TOKEN_SECRET)
  npm run server -- create-team --team <name> --email <email> --name <admin's name>
  npm run server -- add-user --email <admin's email> --user-email <email> --name <name> --role technician|viewer|admin
The password is asked for at the terminal, or read as the first line of standard input.`;

/**
 * Starts the service and returns once it is listening; the open server then keeps the process
 * alive until a signal arrives.
 */
async function serve(): Promise<void> {
  const config = loadConfig();
  // Taken before the database is opened, so a missing or short `TOKEN_SECRET` stops the start
  // before any connection or migration.
  const key = tokenKey(config);
  const db = await openDatabase(config);
  const app = await buildApp({
    db,
    tokenKey: key,
    trustProxy: config.trustProxy,
    overviewDir: overviewDir(),
  });
  const address = await app.listen({ port: config.port, host: config.host });
  const where =
    config.databaseUrl !== undefined ? 'PostgreSQL at DATABASE_URL' : `embedded, in ${config.dataDir}`;
  console.log(`Records service on ${address} (database: ${where})`);
  // The app closes first, so requests still running can finish their queries before the database
  // goes away.
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  // `once` removes the handler after the first signal, so sending the same one again during a slow
  // shutdown ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Runs one account command straight against the database, with no service needed. Opening the
 * database also applies pending migrations, so `create-team` works on a fresh one.
 */
async function accountCommand(command: string, args: string[]): Promise<void> {
  // `parseArgs` is strict by default and throws on an option not listed here, before the database
  // is opened.
  const { values } = parseArgs({
    args,
    options: {
      team: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      'user-email': { type: 'string' },
      role: { type: 'string' },
    },
  });
  const config = loadConfig();
  const db = await openDatabase(config);
  try {
    if (command === 'create-team') {
      // Options are checked before the password prompt, so nobody types a password for a command
      // that can't run. An empty value counts as missing.
      if (!values.team || !values.email || !values.name) throw new AccountError(USAGE);
      const password = await readPassword(`Password for ${values.email}: `);
      const { teamId } = await createTeam(db, values.team, {
        email: values.email,
        name: values.name,
        password,
      });
      console.log(`Team "${values.team}" created (${teamId}); ${values.email} signs in as its admin.`);
    } else {
      // May be undefined or any string until the `includes` test below has passed.
      const role = values.role as Role;
      if (
        !values.email ||
        !values['user-email'] ||
        !values.name ||
        !['admin', 'technician', 'viewer'].includes(role)
      )
        throw new AccountError(USAGE);
      const { rows } = await db.query<{ team_id: string }>(
        "SELECT team_id FROM users WHERE lower(email) = lower($1) AND role = 'admin'",
        [values.email],
      );
      if (rows.length === 0) throw new AccountError(`${values.email} is no team's admin`);
      const password = await readPassword(`Password for ${values['user-email']}: `);
      await addUser(db, rows[0].team_id, { email: values['user-email'], name: values.name, role, password });
      console.log(`${values['user-email']} added as ${role}.`);
    }
  } finally {
    // Runs after a failure too; an open connection could otherwise keep the process from ending.
    await db.close();
  }
}

async function main(): Promise<void> {
  // The first two entries are the Node binary and the script; with nothing after them the command
  // is `serve`.
  const [command = 'serve', ...rest] = process.argv.slice(2);
  if (command === 'serve') return serve();
  if (command === 'create-team' || command === 'add-user') return accountCommand(command, rest);
  console.error(USAGE);
  process.exitCode = 2;
}

main().catch((error: unknown) => {
  // An `AccountError` is meant for the person at the terminal, so its message is printed alone;
  // other errors are printed whole, with their stack.
  console.error(error instanceof AccountError ? error.message : error);
  // Setting the exit code, rather than calling `process.exit`, lets pending output drain. 1 means
  // a failed command, 2 an unknown one.
  process.exitCode = 1;
});
