// Test only, run inside a network namespace of its own: boxes announced over multicast DNS-SD on the
// loopback with the library's own publisher, found by the real BoxBrowser. Prints what it saw as JSON.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Bonjour } from 'bonjour-service';
import { BoxBrowser, bonjourSource, type DiscoveredBox } from './browser';
import { selfSignedCert } from './cert';
import { certificatePin, colonFingerprint, pemToDer } from './fingerprint';

/**
 * Each box is an HTTPS server with a certificate of its own that gives the same body to every
 * request, whatever the path. A string goes out unchanged and any other value as JSON. `fp` and
 * `pin` are computed from the same DER bytes, so both describe the certificate really served on
 * `port`.
 */
async function box(identity: unknown) {
  const pair = selfSignedCert('rurari', 'Test', 1);
  const body = typeof identity === 'string' ? identity : JSON.stringify(identity);
  const server = createServer({ key: pair.key, cert: pair.cert }, (_req, res) => res.end(body));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const der = pemToDer(pair.cert);
  return { server, port: (server.address() as AddressInfo).port, fp: colonFingerprint(der), pin: certificatePin(der) };
}

/** What a box's announcer does when its text record changes: the new records, registered and sent. */
function changeTxt(bonjour: Bonjour, service: ReturnType<Bonjour['publish']>, txt: Record<string, string>) {
  // The cast reaches the publisher's inner server, which its public type does not expose. The
  // order matters: `records()` is built from the service's current fields, so the old records have
  // to be withdrawn before `txt` is replaced.
  const server = (bonjour as unknown as { server: { register(r: unknown): void; unregister(r: unknown): void; mdns: { respond(r: unknown): void } } }).server;
  server.unregister(service.records());
  service.txt = txt;
  server.register(service.records());
  server.mdns.respond(service.records());
}

const ident = (over: object = {}) => ({ rurari: true, name: 'rurari-1', company: 'Lune', version: '3.1.0', fresh: false, ...over });

async function main() {
  const lune = await box(ident());
  // Serialized here, so `box` sends the string as it is; the name alone takes the body past 200
  // 000 characters.
  const big = await box(JSON.stringify(ident({ name: 'x'.repeat(200_001) })));
  let myPin: string | null = null;
  let list: DiscoveredBox[] = [];
  let sixAddresses: string[] | undefined;
  const source: typeof bonjourSource = {
    // Notes the addresses of the Six service on the way, then hands every service on to the
    // browser's own `up` handler; the other handlers pass through the spread untouched.
    browse: (type, on) => bonjourSource.browse(type, { ...on, up: (svc) => (svc.name === 'rurari Six' && (sixAddresses = svc.addresses), on.up(svc)) }),
  };
  // The pin is read through a function, so a later assignment to `myPin` counts without building a
  // new browser.
  const browser = new BoxBrowser(() => myPin, (l) => (list = l), source);
  browser.start();
  const bonjour = new Bonjour();
  const seen: Record<string, unknown> = {};
  // Polls up to 200 times, 50 ms apart, so about ten seconds at most. The last test decides, and
  // the error carries the list as it stood.
  const until = async (label: string, test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!test()) throw new Error(`pas vu : ${label} ${JSON.stringify(list)}`);
  };
  const entry = (name: string) => list.find((b) => b.name === name);
  const pick = (b: DiscoveredBox | undefined) => b && { key: b.key, name: b.name, host: b.host, port: b.port, url: b.url, company: b.company, version: b.version, relation: b.relation, detail: b.detail, pin: b.pin, fresh: b.fresh };

  // The text record says "Lune TXT" and 3.0.0 where the HTTPS identity says "Lune" and 3.1.0, so
  // the printed entry shows which source each value came from.
  const announced = bonjour.publish({ name: 'rurari Lune', type: 'rurari', port: lune.port, txt: { co: 'Lune TXT', ver: '3.0.0', fp: lune.fp } });
  await until('Lune', () => entry('Lune')?.relation === 'verified');
  seen.up = pick(entry('Lune'));
  // The same box, its text record changed: checked again, now with the pin this poste keeps.
  myPin = lune.pin;
  changeTxt(bonjour, announced, { co: 'Lune TXT', ver: '3.0.1', fp: lune.fp.toLowerCase() });
  await until('Lune mine', () => entry('Lune')?.relation === 'mine');
  seen.mine = pick(entry('Lune'));
  // The port still leads to the first box but the announced fingerprint is now the other one's, so
  // it no longer matches the certificate served there.
  changeTxt(bonjour, announced, { co: 'Lune TXT', ver: '3.0.2', fp: big.fp });
  await until('Lune changed fp', () => entry('Lune')?.relation === 'unverified');
  seen.changed = pick(entry('Lune'));

  bonjour.publish({ name: 'rurari Sans', type: 'rurari', port: lune.port, txt: { co: 'Sans empreinte', ver: '1.0.0' } });
  bonjour.publish({ name: 'RurAri Gros', type: 'rurari', port: big.port, txt: { fp: big.fp } });
  // A box whose only address records are IPv6 ones: reached at the address its announcement came from.
  const six = bonjour.publish({ name: 'rurari Six', type: 'rurari', host: 'box6.local', port: lune.port, txt: { fp: lune.fp } });
  const records = six.records.bind(six);
  // The original `records` was bound because it is called here as a plain function. A records are
  // dropped and one AAAA record is added.
  six.records = () => [...records().filter((r) => r.type !== 'A'), { name: 'box6.local', type: 'AAAA', ttl: 120, data: 'fd00::6' }];
  await until('Sans, Gros, Six', () => entry('Sans') !== undefined && entry('Gros') !== undefined && entry('Six') !== undefined);
  seen.six = { ...pick(entry('Six')), addresses: sixAddresses };
  seen.noFp = pick(entry('Sans'));
  seen.big = pick(entry('Gros'));
  seen.order = list.map((b) => b.name);

  // Only this service is withdrawn; the other three stay published, so `afterDown` shows what
  // remains beside it.
  await new Promise<void>((done) => announced.stop?.(() => done()));
  await until('Lune down', () => entry('Lune') === undefined);
  seen.afterDown = list.map((b) => b.name);
  browser.stop();
  bonjour.destroy();
  lune.server.close();
  big.server.close();
  process.stdout.write(`${JSON.stringify(seen)}\n`);
  process.exit(0);
}

// A wait that runs out ends here: stack on stderr, exit code 1, and no JSON, since that is written
// only after the last wait.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exit(1);
});
