/*
 * Runs `BoxBrowser` against real HTTPS servers on the loopback address, each with its own new
 * certificate. The first suite replaces the network announcements with a source driven by hand,
 * and checks one service after another against the entry stored for it. The second runs a child
 * script over real multicast in a separate network namespace, where it needs root, and reads back
 * one JSON object of snapshots. That child runs once, before the tests of its suite, so those
 * tests only compare what it recorded.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxBrowser, type AnnouncedService, type DiscoveredBox, type ServiceSource } from './browser';
import { selfSignedCert } from './cert';
import { certificatePin, colonFingerprint, pemToDer } from './fingerprint';

/** A source whose notices the test sends by hand. */
function handSource() {
  // Filled when the browser starts and emptied when it stops, so `on()` gives usable handlers only
  // in between.
  let on: Parameters<ServiceSource['browse']>[1] | null = null;
  let queries = 0;
  const source: ServiceSource = {
    browse: (_type, handlers) => {
      on = handlers;
      return { update: () => void queries++, stop: () => (on = null) };
    },
  };
  return { source, on: () => on!, queries: () => queries };
}

const servers: Server[] = [];
/**
 * Each call makes a new key pair, so no two servers share a pin or a fingerprint. The identity is
 * sent for any path asked.
 */
async function identityServer(identity: object, host = '127.0.0.1') {
  const pair = selfSignedCert('rurari', 'Test', 1);
  const server = createServer({ key: pair.key, cert: pair.cert }, (_req, res) => res.end(JSON.stringify(identity)));
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, host, done));
  const der = pemToDer(pair.cert);
  return { port: (server.address() as AddressInfo).port, fp: colonFingerprint(der), pin: certificatePin(der) };
}
afterAll(() => servers.forEach((s) => s.close()));

/**
 * Without `fp` the text record lacks the key altogether, rather than holding an empty value.
 * `over` is spread last, so it can replace any field, including the whole text record.
 */
const service = (name: string, port: number, fp: string | undefined, over: Partial<AnnouncedService> = {}): AnnouncedService => ({
  name,
  fqdn: `${name}._rurari._tcp.local`,
  host: 'box.local',
  port,
  addresses: ['127.0.0.1'],
  txt: fp === undefined ? { co: 'Lune' } : { co: 'Lune', fp },
  ...over,
});

describe('BoxBrowser', () => {
  it('gives each checked box its relation and detail, keyed by its full name and sorted by name', async () => {
    const idn = { rurari: true, name: 'b', company: 'Lune', version: '3.1.0' };
    const used = await identityServer({ ...idn, fresh: false });
    // The empty company makes the entry fall back on the announced `co`, hence the "Lune" expected
    // below.
    const fresh = await identityServer({ ...idn, fresh: true, company: '' });
    const poste = await identityServer({ ...idn, rurari: false, fresh: false });
    const gone = await identityServer(idn);
    // This server was the last one pushed, so `pop` takes it. Once closed, its port refuses
    // connections, and `afterAll` won't close it a second time.
    await new Promise((done) => servers.pop()!.close(done));
    const hand = handSource();
    const lists: DiscoveredBox[][] = [];
    const browser = new BoxBrowser(() => used.pin, (l) => lists.push(l), hand.source);
    browser.start();
    // The second start must change nothing: the browser returns early while it is already
    // browsing.
    browser.start();
    const cases: Array<[AnnouncedService, Partial<DiscoveredBox>]> = [
      [service('rurari Lune', used.port, used.fp), { relation: 'mine', detail: 'RurAri de ce poste (certificat enregistré).', pin: used.pin, company: 'Lune', version: '3.1.0' }],
      [service('rurari Neuve', fresh.port, fresh.fp), { relation: 'fresh', detail: 'Box neuve : aucun compte pour l’instant.', fresh: true, company: 'Lune' }],
      [service('Poste', poste.port, poste.fp), { relation: 'unverified', detail: 'Ce serveur n’est pas une RurAri.', name: 'Poste' }],
      [service('rurari Sans', used.port, undefined, { txt: { co: 'Lune', ver: '2.0.0' } }), { relation: 'unverified', detail: 'Vérification impossible : Certificat différent de celui annoncé.', pin: '', version: '2.0.0' }],
      // A box gone since its announcement: the network's failure in French.
      [service('rurari Partie', gone.port, gone.fp), { relation: 'unverified', detail: 'Vérification impossible : connexion refusée.' }],
      // Same instance name, another machine: another full name, another entry.
      [service('rurari Lune', used.port, used.fp, { fqdn: 'rurari Lune (2)._rurari._tcp.local' }), { key: 'rurari Lune (2)._rurari._tcp.local', name: 'Lune' }],
      // Only IPv6 addresses: the announcement's sender.
      [service('rurari Six', used.port, used.fp, { addresses: ['fd00::6'], referer: { address: '127.0.0.1' } }), { host: '127.0.0.1', url: `https://127.0.0.1:${used.port}` }],
    ];
    // `check` is called directly because the `up` handler doesn't hand back its promise. Awaiting
    // each one gives exactly one list per case, failures included, and the lookup uses the full
    // name unless the case gives a key.
    for (const [svc, expected] of cases) {
      await browser.check(svc);
      expect(browser.list().find((b) => b.key === (expected.key ?? svc.fqdn))).toMatchObject(expected);
    }
    // The "rurari " prefix is removed before sorting. Both "Lune" stay, as they have different
    // keys.
    expect(browser.list().map((b) => b.name)).toEqual(['Lune', 'Lune', 'Neuve', 'Partie', 'Poste', 'Sans', 'Six']);
    expect(lists).toHaveLength(cases.length);
    // An unknown full name deletes nothing, so no list is sent.
    hand.on().down(service('rurari Inconnue', 1, ''));
    expect(lists).toHaveLength(cases.length);
    // A known one is removed and sent once: from 7 lists and 7 entries to 8 lists and 6 entries.
    hand.on().down(cases[0][0]);
    expect([lists.length, browser.list().length]).toEqual([cases.length + 1, cases.length - 1]);
    // Stopping ends the browsing and the repeated query but keeps the entries.
    browser.stop();
    expect(browser.list()).toHaveLength(cases.length - 1);
  });
});

/**
 * Where `getuid` doesn't exist, as on Windows, the result is undefined and the suite is skipped.
 * Root alone may not be enough, for instance in a container, so a namespace is really tried.
 */
function namespaceWorks(): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-n', 'true']).status === 0;
}

describe.skipIf(!namespaceWorks())('BoxBrowser over multicast DNS-SD, in a network namespace', () => {
  let seen: Record<string, any>;
  beforeAll(() => {
    const child = join(__dirname, 'test-dnssd-child.ts');
    // Four levels up from this folder is the root of the repository.
    const tsx = join(__dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');
    const script = 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo && exec "$0" "$1"';
    // The child's standard output must be the JSON alone. A non-zero exit or a run over 60 seconds
    // throws here and fails the suite.
    seen = JSON.parse(execFileSync('unshare', ['-n', 'sh', '-c', script, tsx, child], { encoding: 'utf8', timeout: 60_000 }));
  });

  it('lists a box that comes up, checks it again when its text record changes, and drops it when it goes down', () => {
    expect(seen.up).toMatchObject({ key: 'rurari Lune._rurari._tcp.local', name: 'Lune', host: '127.0.0.1', company: 'Lune', relation: 'verified' });
    expect(seen.mine).toMatchObject({ relation: 'mine' });
    // The new fingerprint no longer matches the certificate served, so no identity is kept:
    // company and version come from the text record, and the pin is emptied.
    expect(seen.changed).toMatchObject({ relation: 'unverified', detail: 'Vérification impossible : Certificat différent de celui annoncé.', company: 'Lune TXT', version: '3.0.2', pin: '' });
    expect(seen.afterDown).toEqual(['Gros', 'Sans', 'Six']);
  });

  it('refuses a box without fp and one whose identity is too long; reaches an IPv6-only one by its sender', () => {
    expect(seen.noFp).toMatchObject({ relation: 'unverified', detail: 'Vérification impossible : Certificat différent de celui annoncé.', company: 'Sans empreinte' });
    expect(seen.big).toMatchObject({ name: 'Gros', relation: 'unverified', detail: 'Vérification impossible : Réponse trop volumineuse.' });
    // The announced address is not IPv4, so the sender's is used, while the entry comes from a
    // completed check.
    expect(seen.six).toMatchObject({ addresses: ['fd00::6'], host: '127.0.0.1', relation: 'mine' });
    expect(seen.order).toEqual(['Gros', 'Lune', 'Sans', 'Six']);
  });
});
