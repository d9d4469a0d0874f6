/*
 * Manages operators from a shell, working on the database directly with no running service needed.
 * `main` checks the arguments, loads the settings, opens and migrates the database, runs one
 * command and closes the database again. It returns the exit code instead of exiting, which lets
 * it be called in-process: 0 for done, 1 for a refusal or an unknown name, 2 for bad usage or
 * settings. A new password is printed once, while the password reset stores its hash.
 */
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { OperatorRole } from '../../contract/admin';
import { openDatabase, transaction } from './db/database';
import * as operators from './db/repositories/operators';
import { migrate } from './db/startup';
import { hashPassword, oneTimePassword } from './domain/operatorPassword';
import { Refusal } from './errors';
import * as signInFailures from './db/repositories/signInFailures';
import { recordAudit } from './routes/admin/access';
import {
  actorOf,
  createOperator,
  operatorListRow,
  resetOperatorTotp,
  unlockOperator,
  type OperatorActor,
} from './routes/admin/operators';
import { SettingsError, loadSettings } from './settings';

const USAGE = `usage: npm run operator -- <command>
  create NAME --role admin|support   a new operator with a one-time password
  reset-password NAME                a new one-time password; open sessions end, a lock is lifted
  unlock NAME                        lift the wait that failed sign-ins put on the name
  reset-totp NAME                    take away a lost second factor
  list                               every operator`;

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: CliOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

function roleArgument(args: string[]): OperatorRole | null {
  const at = args.indexOf('--role');
  // Both `--role admin` and `--role=admin` work, and the spaced form wins when both are given. The
  // 7 is the length of `--role=`. A missing or unknown role becomes null, which the caller answers
  // with the usage.
  const value = at >= 0 ? args[at + 1] : args.find((arg) => arg.startsWith('--role='))?.slice(7);
  return value === 'admin' || value === 'support' ? value : null;
}

/**
 * An empty variable counts as unset, since `||` passes over it.
 */
function machineUser(env: Record<string, string | undefined>): string {
  // Under sudo the person is the one who called it, not root.
  return env.SUDO_USER || env.USER || os.userInfo().username;
}

/**
 * Operators from the command line, on the configured database (DATABASE_URL): the first admin of
 * a new installation, or a password reset when no admin can sign in. Answers the exit code.
 */
export async function main(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  output: CliOutput = consoleOutput,
  now: () => number = Date.now,
): Promise<number> {
  const [command, name] = args;
  // The name must come straight after the command: in `create --role admin` the option stands in
  // its place and the usage is printed. An unknown command that does have a name passes here and
  // ends in the switch's default.
  if (command !== 'list' && (!name || name.startsWith('--'))) {
    output.err(USAGE);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    output.err(`settings: ${error.message}`);
    return 2;
  }
  const database = openDatabase(settings.databaseUrl);
  // Recorded in the audit log as the command line's, with who ran it on this machine.
  const by: OperatorActor = { cliUser: machineUser(env) };
  // Prints the complaint itself, so callers just return 1 when no row comes back.
  const named = async () => {
    const row = await operators.findByName(database.db, name!);
    if (!row) output.err(`no operator named ${name!}`);
    return row;
  };
  try {
    // Brings the schema up to date first, so the first admin can be created before the service has
    // ever run on this database.
    await migrate(database);
    switch (command) {
      case 'create': {
        const role = roleArgument(args);
        if (!role) {
          output.err(USAGE);
          return 2;
        }
        // A name that is refused, such as one already taken, arrives as a Refusal and is turned
        // into exit code 1 below.
        const { row, password } = await createOperator(database, {
          name: name!,
          role,
          now: now(),
          by,
        });
        output.out(`created ${row.name} (${row.role}); one-time password, shown only now: ${password}`);
        output.out('it must be changed at the first sign-in');
        return 0;
      }
      case 'reset-password': {
        const row = await named();
        if (!row) return 1;
        const password = oneTimePassword();
        // Hashed before the transaction opens, so the work does not hold it open.
        const passwordHash = await hashPassword(password);
        const at = now();
        // The new password, the ended sessions, the lifted lock and the audit entry are committed
        // together or not at all. The entry uses the same time as the update, and its `before` is
        // the row read ahead of the transaction.
        await transaction(database.db, async (tx) => {
          const after = await operators.update(
            tx,
            row.id,
            { password_hash: passwordHash, must_change_password: 1 },
            at,
          );
          await operators.deleteSessionsOf(tx, row.id);
          // Whoever was locked out gets in with the new password at once.
          await signInFailures.clear(tx, row.name_key);
          await recordAudit(tx, {
            ...actorOf(by),
            action: 'operator.password.reset',
            entity: 'operator',
            entityId: String(row.id),
            before: operatorListRow(row),
            after: operatorListRow(after!),
            at,
          });
        });
        // Printed after the commit, so a password that is shown has been stored.
        output.out(`new one-time password for ${row.name}, shown only now: ${password}`);
        output.out('it must be changed at the next sign-in; open sessions have ended');
        return 0;
      }
      case 'unlock': {
        const row = await named();
        if (!row) return 1;
        const lifted = await unlockOperator(database, row, by, now());
        // A name that was not locked is no failure: the message differs, the exit code stays 0.
        output.out(lifted ? `${row.name} may sign in again` : `${row.name} was not locked`);
        return 0;
      }
      case 'reset-totp': {
        const row = await named();
        if (!row) return 1;
        await resetOperatorTotp(database, row, by, now());
        output.out(
          `second factor of ${row.name} removed; it signs in with the password and may set one up again`,
        );
        return 0;
      }
      case 'list': {
        for (const row of await operators.listAll(database.db)) {
          // Empty flags are filtered out, and without flags the last column is left off: `1`,
          // `keeper`, `admin`, `(must change password)`, parted by tabs.
          const flags = [
            row.disabled ? 'disabled' : '',
            row.must_change_password ? 'must change password' : '',
          ]
            .filter(Boolean)
            .join(', ');
          output.out(`${row.id}\t${row.name}\t${row.role}${flags ? `\t(${flags})` : ''}`);
        }
        return 0;
      }
      default:
        output.err(USAGE);
        return 2;
    }
  } catch (error) {
    // Refusals are answers meant for the person at the shell; other errors go on to the caller.
    if (error instanceof Refusal) {
      output.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs on the returns inside the switch as well; the exit code is handed over once the
    // database has closed.
    await database.close();
  }
}

// True when this module is the script being run, so importing it starts nothing. The script's path
// is turned into a file URL to compare with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
