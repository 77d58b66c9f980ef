// Test only: a RurAri on the loopback. The box's own software (outside this system) restarts after a
// transfer, installs the staged database and pair and listens again, and restores its backups: this shim stands in for it.
import { existsSync, mkdirSync, renameSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { MIGRATIONS } from '@kiv/schema';
import { restoreData, type SkippedNumbers } from '../restore';
import { Runtime } from '../runtime';
import { ensureLanCert, type LanCertificate } from './cert';
import { createLanServer, type LanServer } from './server';
import { PENDING, PENDING_CERT, type ImportSummary } from './transfer';

export interface TestRurAri {
  readonly port: number;
  rt: Runtime;
  cert: LanCertificate;
  readonly imports: ImportSummary[];
  /** Method and path of every request the box received, in order. */
  readonly requests: string[];
  /** Resolves once the box listens again after a transfer. */
  restarted: Promise<void>;
  /** Puts a backup in place of the box's data as its software does, and listens again: the numbers skipped. */
  restore(snapshot: string): Promise<SkippedNumbers[]>;
  stop(): Promise<void>;
}

export interface TestRurAriOptions {
  dataDir: string;
  /** Comes back with a certificate of its own instead of the staged pair. */
  ignorePair?: boolean;
  restartMs?: number;
}

const open = (dataDir: string) => Runtime.open({ dataDir, mode: 'rurari', edition: 'suite', version: '9.9.9', appName: 'Kiv', noTimers: true });

export async function startTestRurAri(o: TestRurAriOptions): Promise<TestRurAri> {
  let server: LanServer;
  let done!: () => void;
  const listen = (port: number) =>
    new Promise<void>((ok, fail) => {
      server = createLanServer(box.rt, { tls: box.cert, role: 'all', dataDir: o.dataDir, onImport });
      server.on('request', (req: IncomingMessage) => box.requests.push(`${req.method} ${req.url}`));
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => ok());
    });
  const close = () =>
    new Promise<void>((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    });
  const restart = async () => {
    await close();
    box.rt.close();
    const db = join(o.dataDir, 'kiv.db');
    for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
    renameSync(join(o.dataDir, PENDING), db);
    const pair = join(o.dataDir, PENDING_CERT);
    const security = join(o.dataDir, 'Sécurité');
    if (existsSync(pair)) {
      const { cert, key } = JSON.parse(readFileSync(pair, 'utf8'));
      if (!o.ignorePair) {
        mkdirSync(security, { recursive: true });
        writeFileSync(join(security, 'lan-key.pem'), key, { mode: 0o600 });
        writeFileSync(join(security, 'lan-cert.pem'), cert);
      }
      rmSync(pair);
    }
    if (o.ignorePair) rmSync(join(security, 'lan-cert.pem'), { force: true });
    box.rt = await open(o.dataDir);
    box.cert = ensureLanCert(o.dataDir);
    await listen(box.port);
    done();
  };
  const onImport = (summary: ImportSummary) => {
    box.imports.push(summary);
    setTimeout(() => void restart(), o.restartMs ?? 200);
  };
  const rt = await open(o.dataDir);
  const box: { -readonly [K in keyof TestRurAri]: TestRurAri[K] } = {
    port: 0,
    rt,
    cert: ensureLanCert(o.dataDir),
    imports: [],
    requests: [],
    restarted: new Promise<void>((r) => (done = r)),
    async restore(snapshot) {
      await close();
      await box.rt.close();
      const done = restoreData(snapshot, join(o.dataDir, 'kiv.db'), { migrations: MIGRATIONS, product: 'RurAri' }, { signOut: true });
      box.rt = await open(o.dataDir);
      await listen(box.port);
      return done.skipped;
    },
    async stop() {
      await close();
      box.rt.close();
    },
  };
  await listen(0);
  box.port = (server!.address() as AddressInfo).port;
  return box;
}
