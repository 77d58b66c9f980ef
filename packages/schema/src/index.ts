// The application's schema: every module's migration list in the one order the runtime applies them.
// A leaf package, so that module tests can build the real schema without importing the command layer.
import { coreMigrations, migrate, openDb, type Db, type ModuleMigrations } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from '@kiv/compta';
import { crmMigrations } from '@kiv/crm';
import { planningMigrations } from '@kiv/planning';
import { rdvMigrations } from '@kiv/rdv';
import { menuMigrations } from '@kiv/menu';
import { kioskMigrations } from '@kiv/kiosk';
import { staffMigrations } from '@kiv/staff';
import { restaurantMigrations } from '@kiv/restaurant';
import { assoMigrations } from '@kiv/asso';
import { lockMigrations } from './lock';
import { mailMigrations } from './mail';

export { lockMigrations, mailMigrations };

/** Every module's list, in the order they are applied; a later list may alter an earlier one's tables, never the reverse. */
export const MIGRATIONS: readonly ModuleMigrations[] = [
  coreMigrations,
  factureMigrations,
  stockMigrations,
  retailMigrations,
  comptaMigrations,
  crmMigrations,
  planningMigrations,
  rdvMigrations,
  menuMigrations,
  kioskMigrations,
  staffMigrations,
  restaurantMigrations,
  mailMigrations,
  lockMigrations,
  assoMigrations,
];

/** The lists applied before `module`'s own, for a test that builds that module's schema step by step. */
export function listsBefore(module: string): ModuleMigrations[] {
  const at = MIGRATIONS.findIndex((m) => m.module === module);
  if (at < 0) throw new Error(`no migration list named ${module}`);
  return MIGRATIONS.slice(0, at);
}

/** Test-only: a fresh in-memory database with the whole schema. */
export function schemaDb(): Db {
  const db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  return db;
}
