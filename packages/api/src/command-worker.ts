// A worker thread running the commands marked `worker: true`, over its own connection to the file.
import { parentPort, workerData } from 'node:worker_threads';
import { openDb, trustMailAuthorities } from '@kiv/core';
import { installKey, warmPoolFor } from '@kiv/retail';
import { EventBus } from './bus';
import type { CommandContext } from './command';
import type { WorkerCall, WorkerMessage, WorkerSetup } from './command-workers';
import { wireIntegrations } from './integrations';
import { COMMANDS } from './registry';
import { perform } from './runtime';
import { WriteTurns } from './write-turns';

const setup = workerData as WorkerSetup;
trustMailAuthorities(setup.mailCa ?? []);
const turns = new WriteTurns(setup.turns);
const db = openDb(setup.file);
// Each transaction of this connection waits for the runtime's write of the moment, and holds the runtime's next ones.
db.writeTurn = { take: () => turns.worker(), give: () => turns.give() };
let modules: string[] = [];
const bus = new EventBus(db);
wireIntegrations(db, bus, () => modules);
const post = (m: WorkerMessage) => parentPort!.postMessage(m);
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

/** What a command on a worker cannot reach: the runtime's own services. */
const absent = (what: string) =>
  new Proxy({}, {
    get() {
      throw new Error(`${what} is not available to a command run on a worker`);
    },
  }) as never;

parentPort!.on('message', async ({ id, call }: { id: number; call: WorkerCall }) => {
  current = id;
  modules = call.modules;
  if (!signing && modules.includes('retail')) {
    // The key file of this computer: what this connection signs is signed as the runtime's would be.
    installKey(db, setup.keyDir, setup.machine);
    signing = true;
  }
  let told = -1;
  const ctx: CommandContext = {
    db,
    bus,
    backup: absent('backup'),
    relay: absent('relay'),
    tunnel: absent('tunnel'),
    paEnv: absent('paEnv'),
    host: call.host,
    modules,
    user: call.user,
    session: { token: call.token },
    device: call.device,
    ip: call.ip,
    progress: (done, total) => {
      // A message per whole percent at most.
      const percent = total > 0 ? Math.floor((100 * done) / total) : 0;
      if (percent === told) return;
      told = percent;
      post({ id, progress: [done, total] });
    },
  };
  const result = await perform(db, bus, call.name, COMMANDS[call.name], ctx, call.input, null);
  post({ id, result });
});
post({ ready: true });
