import { pathToFileURL } from 'node:url';
import type { OperatorRole } from '../../contract/admin';
import { openDatabase, transaction } from './db/database';
import * as operators from './db/repositories/operators';
import { migrate } from './db/startup';
import { hashPassword, oneTimePassword } from './domain/operatorPassword';
import { Refusal } from './errors';
import { recordAudit } from './routes/admin/access';
import { createOperator, operatorListRow } from './routes/admin/operators';
import { SettingsError, loadSettings } from './settings';

const USAGE = `usage: npm run operator -- <command>
  create NAME --role admin|support   a new operator with a one-time password
  reset-password NAME                a new one-time password; open sessions end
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
  const value = at >= 0 ? args[at + 1] : args.find((arg) => arg.startsWith('--role='))?.slice(7);
  return value === 'admin' || value === 'support' ? value : null;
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
  try {
    await migrate(database);
    switch (command) {
      case 'create': {
        const role = roleArgument(args);
        if (!role) {
          output.err(USAGE);
          return 2;
        }
        const { row, password } = await createOperator(database, {
          name: name!,
          role,
          now: now(),
          byOperatorId: null,
        });
        output.out(`created ${row.name} (${row.role}); one-time password, shown only now: ${password}`);
        output.out('it must be changed at the first sign-in');
        return 0;
      }
      case 'reset-password': {
        const row = await operators.findByName(database.db, name!);
        if (!row) {
          output.err(`no operator named ${name!}`);
          return 1;
        }
        const password = oneTimePassword();
        const passwordHash = await hashPassword(password);
        const at = now();
        await transaction(database.db, async (tx) => {
          const after = await operators.update(
            tx,
            row.id,
            { password_hash: passwordHash, must_change_password: 1 },
            at,
          );
          await operators.deleteSessionsOf(tx, row.id);
          await recordAudit(tx, {
            operatorId: row.id,
            action: 'operator.password.reset',
            entity: 'operator',
            entityId: String(row.id),
            before: operatorListRow(row),
            after: operatorListRow(after!),
            at,
          });
        });
        output.out(`new one-time password for ${row.name}, shown only now: ${password}`);
        output.out('it must be changed at the next sign-in; open sessions have ended');
        return 0;
      }
      case 'list': {
        for (const row of await operators.listAll(database.db)) {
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
    if (error instanceof Refusal) {
      output.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
