// The clients of `bench/lan.ts`, in a process of their own: postes and pads, each with one pinned
// keep-alive connection for its calls and one open event stream, running a bounded loop of calls.
import { Agent, request } from 'node:https';
import { colonFingerprint, sameFingerprint } from '@kiv/api';

const [, , portText, certPem, clientsJson, callsText] = process.argv;
const port = Number(portText);
const clients: Array<{ session: string; device: string | null }> = JSON.parse(clientsJson);
const CALLS = Number(callsText);
const now = () => performance.timeOrigin + performance.now();

function pinnedAgent(): Agent {
  // The box's own certificate as the only authority, and its fingerprint as the identity check.
  return new Agent({
    keepAlive: true,
    maxSockets: 1,
    ca: certPem,
    checkServerIdentity: (_host, cert) => (sameFingerprint(colonFingerprint(cert.raw), colonFingerprint(Buffer.from(certPem.replace(/-----[^-]+-----|\s/g, ''), 'base64'))) ? undefined : new Error('empreinte')),
  });
}

function call(agent: Agent, c: { session: string; device: string | null }, name: string, input: unknown): Promise<boolean> {
  const body = JSON.stringify({ name, input });
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${c.session}` };
    if (c.device) headers['x-kiv-device'] = c.device;
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/call', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => done(JSON.parse(text).ok === true));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function stream(arrivals: number[]): Promise<() => void> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/events', agent: pinnedAgent() }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (d: string) => {
        buffer += d;
        let i: number;
        while ((i = buffer.indexOf('\n\n')) >= 0) {
          if (buffer.slice(0, i).startsWith('event: kiv')) arrivals.push(now());
          buffer = buffer.slice(i + 2);
        }
      });
      done(() => req.destroy());
    });
    req.on('error', fail);
    req.end();
  });
}

const arrivals = clients.map(() => [] as number[]);
const stops = await Promise.all(clients.map((_, i) => stream(arrivals[i])));
const reads: number[] = [];
const writes: number[] = [];
let failures = 0;
let n = 0;
const started = now();
await Promise.all(
  clients.map(async (c, i) => {
    const agent = pinnedAgent();
    for (let k = 0; k < CALLS; k++) {
      const write = (k * 7 + i) % 10 < 3;
      const t0 = now();
      const ok = write ? await call(agent, c, 'contacts.save', { id: '', data: { name: `Client ${i}-${k}-${n++}` } }) : await call(agent, c, 'catalog.list', {});
      (write ? writes : reads).push(now() - t0);
      if (!ok) failures++;
    }
    agent.destroy();
  }),
);
const elapsed = now() - started;
// The last notices are still on their way.
await new Promise((r) => setTimeout(r, 300));
for (const stop of stops) stop();
// A pipe takes its time: exit once everything is written.
process.stdout.write(JSON.stringify({ reads, writes, failures, elapsed, arrivals }), () => process.exit(0));
