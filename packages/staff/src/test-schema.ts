// Test-only: a fresh in-memory database with the real schema of every module the staff code stands on.
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from '@kiv/compta';
import { crmMigrations } from '@kiv/crm';
import { planningMigrations } from '@kiv/planning';
import { rdvMigrations } from '@kiv/rdv';
import { menuMigrations } from '@kiv/menu';
import { kioskMigrations } from '@kiv/kiosk';
import { staffMigrations } from './migrations';

export function staffDb(): Db {
  const db = openDb(':memory:');
  migrate(
    db,
    coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations,
    crmMigrations, planningMigrations, rdvMigrations, menuMigrations, kioskMigrations, staffMigrations,
  );
  return db;
}
