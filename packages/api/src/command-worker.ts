// A worker thread running the commands marked `worker: true`, over its own connection to the file; or, as a
// reader, the long reads marked `reader: true` over a connection that refuses writes.
import { parentPort, workerData } from 'node:worker_threads';
import { PermissionError, backupStatus, openDb, trustMailAuthorities, type Db } from '@kiv/core';
import { installKey, warmPoolFor } from '@kiv/retail';
import { EventBus } from './bus';
import type { CommandContext } from './command';
import type { WorkerCall, WorkerMessage, WorkerSetup } from './command-workers';
import { wireIntegrations } from './integrations';
import { COMMANDS } from './registry';
import { failure, logInternal, perform } from './runtime';
import { WriteTurns } from './write-turns';

const setup = workerData as WorkerSetup;
trustMailAuthorities(setup.mailCa ?? []);
const post = (m: WorkerMessage) => parentPort!.postMessage(m);

/** What a command on a worker cannot reach: the runtime's own services. */
const absent = (what: string) =>
  new Proxy({}, {
    get() {
      throw new Error(`${what} is not available to a command run on a worker`);
    },
  }) as never;

function backupView(db: Db): CommandContext['backup'] {
  const none = absent('backup') as Record<string, unknown>;
  return new Proxy({}, { get: (_, key) => (key === 'status' ? () => backupStatus(db) : none[key as string]) }) as never;
}

function context(db: Db, bus: EventBus, call: WorkerCall, progress?: CommandContext['progress']): CommandContext {
  return {
    db,
    bus,
    // The backups' outcomes are stored in the file; running one is the runtime's own business.
    backup: backupView(db),
    relay: absent('relay'),
    tunnel: absent('tunnel'),
    paEnv: absent('paEnv'),
    host: call.host,
    modules: call.modules,
    user: call.user,
    session: { token: call.token },
    device: call.device,
    ip: call.ip,
    progress,
  };
}

function writer(): void {
  const turns = new WriteTurns(setup.turns);
  const db = openDb(setup.file);
  // Each transaction of this connection waits for the runtime's write of the moment, and holds the runtime's next ones.
  db.writeTurn = { take: () => turns.worker(), give: () => turns.give() };
  let modules: string[] = [];
  const bus = new EventBus(db);
  wireIntegrations(db, bus, () => modules);
  let current = 0;
  bus.onCommitted((name, payload) => post({ id: current, committed: [name, payload] }));
  let signing = false;
  // The integrity check inside the fiscal export walks on threads of its own, as the runtime's does: loaded
  // now, while the worker waits, rather than walking on this thread at the first export.
  try {
    warmPoolFor(db);
  } catch (err) {
    console.error('[kiv] contrôle d’intégrité', err);
  }
  parentPort!.on('message', async ({ id, call }: { id: number; call: WorkerCall }) => {
    current = id;
    modules = call.modules;
    if (!signing && modules.includes('retail')) {
      // The key file of this computer: what this connection signs is signed as the runtime's would be.
      installKey(db, setup.keyDir, setup.machine);
      signing = true;
    }
    let told = -1;
    const ctx = context(db, bus, call, (done, total) => {
      // A message per whole percent at most.
      const percent = total > 0 ? Math.floor((100 * done) / total) : 0;
      if (percent === told) return;
      told = percent;
      post({ id, progress: [done, total] });
    });
    const result = await perform(db, bus, call.name, COMMANDS[call.name], ctx, call.input, null);
    post({ id, result });
  });
}

function reader(): void {
  // Refuses every write, yet may fold the log into the file when it closes last, which a read-only one cannot.
  const db = openDb(setup.file);
  db.raw.pragma('query_only = ON');
  const bus = absent('bus');
  // One read at a time: each call is a message, answered before the next is read.
  parentPort!.on('message', ({ id, call }: { id: number; call: WorkerCall }) => {
    const ctx = context(db, bus, call);
    // One read transaction for the whole command: every statement sees the file as it was when the read began,
    // which is after every write answered before the call was made.
    db.raw.exec('BEGIN');
    try {
      const value = COMMANDS[call.name].run(ctx, call.input);
      if (value instanceof Promise) throw new Error(`${call.name} answers later: it cannot be a reader`);
      post({ id, json: JSON.stringify(value) ?? 'null', token: ctx.session.token });
    } catch (err) {
      logInternal(call.name, err);
      const denied = err instanceof PermissionError ? { permission: err.permission, context: err.context } : undefined;
      post({ id, result: failure(err), ...(denied ? { denied } : {}) });
    } finally {
      db.raw.exec('COMMIT');
    }
  });
}

if (setup.reader) reader();
else writer();
post({ ready: true });
