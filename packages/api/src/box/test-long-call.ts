// Test only: a box whose command is held as long as its caller asks, and a relay to it that can fall silent.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { command } from '../command';
import { Runtime } from '../runtime';
import { ensureLanCert, type LanCertificate } from './cert';
import { createLanServer } from './server';

export interface HoldingBox {
  readonly port: number;
  readonly cert: LanCertificate;
  /** Calls of `test.hold` under way. */
  running(): number;
  /** Ends the calls still held, then the server and the runtime. */
  close(): Promise<void>;
}

/** A box (role "all") with `test.hold`, a command that answers `{held: ms}` after `ms`. */
export async function startHoldingBox(): Promise<HoldingBox> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-holding-'));
  const holds = new Set<() => void>();
  const commands = {
    'test.hold': command({
      module: 'core',
      access: 'public',
      run: (_ctx, input: { ms: number }) =>
        new Promise<{ held: number }>((done) => {
          const end = () => {
            clearTimeout(timer);
            holds.delete(end);
            done({ held: input.ms });
          };
          const timer = setTimeout(end, input.ms);
          holds.add(end);
        }),
    }),
  };
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), mode: 'rurari', edition: 'suite', version: '9.9.9', appName: 'Kiv', noTimers: true, commands });
  const cert = ensureLanCert(rt.host.dataDir);
  const server = createLanServer(rt, { tls: cert, role: 'all' });
  await new Promise<void>((up) => server.listen(0, '127.0.0.1', up));
  return {
    port: (server.address() as AddressInfo).port,
    cert,
    running: () => holds.size,
    async close() {
      for (const end of [...holds]) end();
      await new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
      await rt.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestRelay {
  readonly port: number;
  /** Bytes the box sent on each connection, in the order the connections were made. */
  fromBox(): number[];
  /** Forwards nothing more either way, and closes nothing: a box switched off, a cable pulled. */
  silence(): void;
  close(): Promise<void>;
}

/** A TCP relay on the loopback to a port of the loopback. */
export async function startRelay(target: number): Promise<TestRelay> {
  const sockets = new Set<Socket>();
  const counts: number[] = [];
  let silent = false;
  const server = createServer((client) => {
    const at = counts.push(0) - 1;
    const box = connect(target, '127.0.0.1');
    const forward = (from: Socket, to: Socket, count: boolean) => {
      sockets.add(from);
      from.on('data', (data: Buffer) => {
        if (silent) return;
        if (count) counts[at] += data.length;
        to.write(data);
      });
      from.on('error', () => {});
      from.on('close', () => {
        sockets.delete(from);
        if (!silent) to.destroy();
      });
    };
    forward(client, box, false);
    forward(box, client, true);
  });
  await new Promise<void>((up) => server.listen(0, '127.0.0.1', up));
  return {
    port: (server.address() as AddressInfo).port,
    fromBox: () => [...counts],
    silence: () => void (silent = true),
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}
