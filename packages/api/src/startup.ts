import { sweepFiles } from '@kiv/asso';
import type { Db, MailerOptions } from '@kiv/core';
import { factureJobs } from '@kiv/facture';
import { rdvJobs } from '@kiv/rdv';
import { closePeriods, initCompliance } from '@kiv/retail';
import { syncAccount } from './mail/sync';
import { backfillThreads } from './mail/threads';
import { paSettings, sendPending, syncPa, usePaRelay } from './pa';
import type { PaEnv } from './pa/provider';
import type { RelayClient } from './relay';

/** What the runtime's start-up calls of the modules. */
export interface StartupServices {
  backfillThreads: (db: Db) => void;
  initCompliance: (db: Db, opts: { dir: string; version: string; machine: string }) => unknown;
  usePaRelay: (relay: RelayClient) => void;
  /** Files of member documents that no document holds any more. */
  sweepAssoFiles: (db: Db) => void;
}

/** What the background jobs call of the modules. */
export interface JobServices {
  /** `mailer`: the SMTP options of the data folder (its "Sécurité" key folder). */
  factureJobs: (db: Db, mailer: MailerOptions) => Promise<void>;
  paSettings: (db: Db) => { provider: string; lastError: string };
  sendPending: (db: Db, env: PaEnv) => Promise<number>;
  syncPa: (db: Db, env: PaEnv) => Promise<{ events: number; received: number; paid: number; reported: number }>;
  closePeriods: (db: Db) => unknown;
  rdvJobs: (db: Db, mailer: MailerOptions) => Promise<void>;
  syncAccount: (db: Db, account: Record<string, unknown>) => Promise<{ added: number }>;
}

export const startupServices: StartupServices = { backfillThreads, initCompliance, usePaRelay, sweepAssoFiles: (db) => void sweepFiles(db) };

export const jobServices: JobServices = { factureJobs, paSettings, sendPending, syncPa, closePeriods, rdvJobs, syncAccount };
