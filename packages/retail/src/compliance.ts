import { getSetting, setSetting, type Db } from '@kiv/core';
import { logEvent } from './events';
import { installKey } from './signing';

const VERSION_KEY = 'nf525.version';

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
