import type { Db, MailerOptions } from '@kiv/core';
import type { EventBus } from './bus';
import type { PaEnv } from './pa/provider';
import { oneAtATime } from './pa/sync';
import type { RelayClient } from './relay';
import { jobServices, type JobServices } from './startup';
import { TurnTakenError } from './write-turns';

export type { JobServices };
export const defaultJobServices = jobServices;

export interface Jobs {
  stop(): void;
}

interface JobEnv {
  db: Db;
  bus: EventBus;
  relay: RelayClient;
  modules: () => string[];
  services: JobServices;
  /** The SMTP options of the jobs' mails (invoicing, appointments). */
  mailer: MailerOptions;
  /** What the e-invoicing job reaches the platform with. */
  pa: PaEnv;
}

/**
 * One task that never overlaps itself: a tick that comes while the previous run is still going is skipped.
 */
function single(task: () => Promise<unknown> | unknown, onError: (err: unknown) => void): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    Promise.resolve()
      .then(task)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  };
}

const ignore = () => {};
const log = (label: string) => (err: unknown) => {
  // A command's write on a worker holds the file: the job's next tick comes again, nothing has failed.
  if (err instanceof TurnTakenError) return;
  console.error(`[kiv] ${label}`, err);
};

export function startJobs(env: JobEnv): Jobs {
  const { db, bus, relay, modules, services, mailer, pa } = env;
  const timers: NodeJS.Timeout[] = [];
  const has = (m: string) => modules().includes(m);

  const schedule = (firstSeconds: number, everySeconds: number, tick: () => void) => {
    const first = setTimeout(() => {
      tick();
      const every = setInterval(tick, everySeconds * 1000);
      every.unref();
      timers.push(every);
    }, firstSeconds * 1000);
    first.unref();
    timers.push(first);
  };

  // The relay's two operations each skip only their own overlap.
  const sync = single(() => relay.sync(), ignore);
  // An answer recorded by the timer reaches the open screens; the command keeps its silence.
  const pull = single(async () => {
    if ((await relay.pullQuotes()) > 0) bus.changed('facture.pullSignatures');
  }, ignore);
  schedule(120, 120, () => {
    sync();
    pull();
  });

  schedule(15, 3600, single(async () => {
    if (has('facture')) await services.factureJobs(db, mailer);
  }, log('facture')));

  schedule(30, 600, single(async () => {
    if (!(has('facture') || has('retail'))) return;
    const before = services.paSettings(db);
    if (!before.provider) return;
    let came = false;
    try {
      // One run per database: a user's synchronisation meanwhile waits for this one.
      const { sent, news } = await oneAtATime(db, async () => {
        const sent = await services.sendPending(db, pa);
        return { sent, news: await services.syncPa(db, pa) };
      });
      came = sent > 0 || news.events > 0 || news.received > 0 || news.paid > 0;
    } finally {
      // A run that clears the platform's error, or raises one, changes what the alerts say.
      if (came || services.paSettings(db).lastError !== before.lastError) bus.changed('pa.sync');
    }
  }, (err) => console.error('[kiv] facturation électronique', (err as Error)?.message ?? err)));

  schedule(20, 3600, single(() => {
    if (has('retail')) services.closePeriods(db);
  }, log('clôtures')));

  schedule(600, 600, single(async () => {
    if (has('rdv')) await services.rdvJobs(db, mailer);
  }, log('rdv')));

  schedule(25, 300, single(async () => {
    const accounts = db.all('SELECT * FROM mail_accounts ORDER BY id');
    for (const account of accounts) {
      try {
        const { added } = await services.syncAccount(db, account);
        if (added > 0) bus.changed('mail.sync');
      } catch {
        // The next account still runs.
      }
    }
  }, ignore));

  return {
    stop() {
      for (const t of timers.splice(0)) {
        clearTimeout(t);
        clearInterval(t);
      }
    },
  };
}
