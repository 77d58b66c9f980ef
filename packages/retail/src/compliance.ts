import { getSetting, setSetting, type Db } from '@kiv/core';
import { RetailError } from './errors';
import { logEvent } from './events';
import { installKey } from './signing';
import { SOFTWARE } from './software';

const VERSION_KEY = 'nf525.version';
const SETTINGS_KEY = 'nf525.settings';

export interface ComplianceSettings {
  fiscalYearStartMonth: number;
}

const DEFAULT_SETTINGS: ComplianceSettings = { fiscalYearStartMonth: 1 };

/** The version last started, "dev" when none was ever stored. */
export function softwareVersion(db: Db): string {
  const v = getSetting<unknown>(db, VERSION_KEY, null);
  return typeof v === 'string' ? v : 'dev';
}

/** "KivRetail <version> — Suite Kiv (Kiv)": printed on receipts, closures and exports. */
export function softwareLabel(db: Db): string {
  return `${SOFTWARE.name} ${softwareVersion(db)} — ${SOFTWARE.suite} (${SOFTWARE.editor})`;
}

export function getComplianceSettings(db: Db): ComplianceSettings {
  const stored = getSetting<unknown>(db, SETTINGS_KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_SETTINGS };
  return { ...DEFAULT_SETTINGS, ...(stored as Partial<ComplianceSettings>) };
}

/** The first month of the fiscal year may change until the first yearly closure exists, never after. */
export function saveComplianceSettings(db: Db, input: { fiscalYearStartMonth?: unknown } | null | undefined, userId: number | null): ComplianceSettings {
  return db.tx(() => {
    const before = getComplianceSettings(db);
    const given = input?.fiscalYearStartMonth;
    const month = given === undefined || given === null ? before.fiscalYearStartMonth : Math.trunc(Number(given));
    if (!Number.isInteger(month) || month < 1 || month > 12) throw new RetailError('Mois de début d’exercice invalide.');
    if (month !== before.fiscalYearStartMonth && db.get("SELECT 1 FROM pos_period_closures WHERE kind = 'annee' LIMIT 1")) {
      throw new RetailError('Une clôture annuelle existe déjà : le début d’exercice ne peut plus changer.');
    }
    const after = { ...before, fiscalYearStartMonth: month };
    setSetting(db, SETTINGS_KEY, after);
    logEvent(db, { code: 102, userId, data: { avant: before, apres: after } });
    return after;
  });
}

export interface ComplianceStart {
  dir: string;
  version: string;
  machine: string;
}

/**
 * Start of the till's compliance when the back end opens its database: signing key, update and start events.
 * All in one transaction, so a failed start stores no version and the next start tries again.
 */
export function initCompliance(db: Db, { dir, version, machine }: ComplianceStart): { keyId: string; created: boolean } {
  return db.tx(() => {
    const key = installKey(db, dir, machine);
    const stored = getSetting<unknown>(db, VERSION_KEY, null);
    const previous = typeof stored === 'string' ? stored : null;
    if (previous !== version) {
      if (previous !== null) logEvent(db, { code: 11, ref: version, data: { de: previous, vers: version } });
      setSetting(db, VERSION_KEY, version);
    }
    logEvent(db, { code: 10, ref: version, data: { version, poste: machine, cle: key.keyId } });
    return { keyId: key.keyId, created: key.created };
  });
}
