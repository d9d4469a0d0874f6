import { transaction, type Database } from '../../db/database';
import * as operators from '../../db/repositories/operators';
import { isUniqueViolation } from '../../db/repositories/shared';
import { hashPassword } from '../../domain/operatorPassword';
import type { Settings } from '../../settings';

/** The demo's admin, signed in with a known password and never asked to change it. */
export async function ensureDemoOperator(database: Database, settings: Settings, now: number): Promise<void> {
  const demo = settings.demoOperator;
  if (!demo || (await operators.findByName(database.db, demo.name))) return;
  const passwordHash = await hashPassword(demo.password);
  try {
    await transaction(database.db, (tx) =>
      operators.insert(tx, { name: demo.name, passwordHash, role: 'admin', mustChange: false, now }),
    );
  } catch (error) {
    // Another instance starting on the same database made it first.
    if (!isUniqueViolation(error)) throw error;
  }
}
