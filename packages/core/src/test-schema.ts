// Test-only: a fresh in-memory database with every module's real schema, in the application's order.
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
import { mailMigrations } from '../../api/src/mail/migrations';
import { lockMigrations } from '../../api/src/vault/migrations';
import { migrate, openDb, type Db, type ModuleMigrations } from './db';
import { coreMigrations } from './migrations';

/**
 * schemaDb spreads this array into migrate, so its order is the order of the arguments there:
 * coreMigrations goes first and assoMigrations last. A module added here reaches every database
 * that schemaDb builds.
 */
export const ALL_MIGRATIONS: readonly ModuleMigrations[] = [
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

/**
 * Each call opens its own ':memory:' database, so rows written through one handle don't show up in
 * another. The handle comes back open, and closing it is left to the caller.
 */
export function schemaDb(): Db {
  const db = openDb(':memory:');
  migrate(db, ...ALL_MIGRATIONS);
  return db;
}
