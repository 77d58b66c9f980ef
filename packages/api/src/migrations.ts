import { coreMigrations, type ModuleMigrations } from '@kiv/core';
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
import { mailMigrations } from './mail/migrations';
import { lockMigrations } from './vault/migrations';
import { assoMigrations } from '@kiv/asso';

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
