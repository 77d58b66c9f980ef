/*
 * Checks the menu hosting setting, the reverse-proxy text, the live menu page and the tunnel
 * client against a real Runtime opened on a temporary data folder. The runtime starts no timers,
 * so in the loop tests the polling comes from the TunnelClient that the test builds over the
 * runtime's database. A scripted HTTP function records each poll and holds it open until the test
 * settles it, while a fake clock drives delays and time limits. Settings and relay state written
 * to the shared database decide whether the client polls or waits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setSetting } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayState, saveState, type HttpClient } from './relay';
import { Runtime } from './runtime';
import { DOMAIN_RE, MENU_UNPUBLISHED, NO_CREDENTIAL, TunnelClient, caddyfile, cleanDomain, hosting, liveMenuHtml, setHosting } from './tunnel';

let dir: string;
let rt: Runtime;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-tunnel-'));
  // With noTimers the runtime leaves its own tunnel and jobs stopped; otherwise a second client
  // would work on the same settings beside the one under test.
  rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '3.0.0', noTimers: true });
});

afterEach(() => {
  // Real timers come back first, so a clock faked by one test does not leak into the next. close()
  // shuts the database before it returns its promise, so the folder is removed after the file is
  // closed.
  vi.useRealTimers();
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('hosting setting', () => {
  // An expected string is the refusal's message; an expected object is the whole setting, both as
  // returned and as read back.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a full address', { directDomain: 'HTTPS://Menu.Exemple.fr/carte.' }, { mode: 'relais', directDomain: 'menu.exemple.fr' }],
    ['a trailing dot', { mode: 'direct', directDomain: ' menu.exemple.fr. ' }, { mode: 'direct', directDomain: 'menu.exemple.fr' }],
    ['direct without a domain', { mode: 'direct' }, 'Indiquez le nom de domaine à servir en direct.'],
    ['a broken domain', { directDomain: 'menu_bistrot.fr' }, 'Nom de domaine invalide (ex. menu.exemple.fr).'],
    ['a mode outside the three', { mode: 'ftp' }, { mode: 'tunnel', directDomain: '' }],
  ])('%s', (_name, changes, expected) => {
    // Starting from a known setting shows two things: a refused change leaves it untouched, and a
    // mode outside the three keeps the stored 'tunnel'.
    setSetting(rt.db, 'online.hosting', { mode: 'tunnel', directDomain: '' });
    if (typeof expected === 'string') {
      expect(() => setHosting(rt.db, changes)).toThrow(expected);
      expect(hosting(rt.db)).toEqual({ mode: 'tunnel', directDomain: '' });
    } else {
      // The full-address case gives no mode and starts with nothing stored, so the 'relais' it
      // expects is the default and not a value carried over.
      if ((changes as { directDomain?: string }).directDomain?.startsWith('HTTPS')) setSetting(rt.db, 'online.hosting', null);
      expect(setHosting(rt.db, changes)).toEqual(expected);
      expect(hosting(rt.db)).toEqual(expected);
    }
  });

  it('cleans and checks domains as told', () => {
    expect(cleanDomain(undefined)).toBe('');
    expect(cleanDomain('http://a.fr/x/y')).toBe('a.fr');
    // The refused names each break one rule: a last label of one letter or holding a digit, a
    // hyphen at either end of a label, no dot at all, and a label of 64 characters where DNS
    // allows 63.
    const cases: [string, boolean][] = [['menu.exemple.fr', true], ['a.fr', true], ['exemple.f', false], ['-a.fr', false], ['a-.fr', false], ['a.f1', false], ['bistrot', false], [`${'a'.repeat(64)}.fr`, false]];
    expect(cases.map(([d]) => DOMAIN_RE.test(d))).toEqual(cases.map(([, ok]) => ok));
  });

  it('writes the reverse-proxy text with the public paths only', () => {
    const text = caddyfile('menu.exemple.fr');
    expect(text.split('\n').slice(0, 5)).toEqual([
      '# /etc/caddy/Caddyfile — RurAri, hébergement direct de la carte',
      '# Caddy obtient et renouvelle seul le certificat HTTPS de menu.exemple.fr.',
      'menu.exemple.fr {',
      '\tencode gzip',
      '\t@public path / /carte /menu/* /rendez-vous',
    ]);
    expect(text).toContain('\t\treverse_proxy https://127.0.0.1:4321 {\n');
    expect(text.endsWith('\thandle {\n\t\trespond 404\n\t}\n}\n')).toBe(true);
  });
});

describe('live page', () => {
  it('follows at once a change on this connection, a commit of another one, and the day', () => {
    const db = rt.db;
    // Relies on card 1 being present in a newly opened database; the section added below hangs
    // from it.
    db.run("UPDATE mnu_cards SET name = 'Carte du midi' WHERE id = 1");
    const category = db.run("INSERT INTO product_categories (name, position) VALUES ('Plats', 0)").lastInsertRowid;
    const section = db.run("INSERT INTO mnu_sections (name, position, card_id, category_id) VALUES ('Plats', 0, 1, ?)", category).lastInsertRowid;
    const dish = db.run("INSERT INTO products (name, price_ttc_cents, vat_bp, category_id) VALUES ('Daube', 1450, 1000, ?)", category).lastInsertRowid;
    db.run('INSERT INTO mnu_items (product_id, section_id, position, visible) VALUES (?, ?, 0, 1)', dish, section);
    // This card is valid on one day only, so its title must stay off the page until the clock
    // reaches 14 May 2030.
    const card = db.run("INSERT INTO mnu_cards (name, kind, position, valid_date) VALUES ('Menu du jour', 'jour', 1, '2030-05-14')").lastInsertRowid;
    const daySection = db.run("INSERT INTO mnu_sections (name, position, card_id, category_id) VALUES ('Du jour', 0, ?, ?)", card, category).lastInsertRowid;
    const special = db.run("INSERT INTO products (name, price_ttc_cents, vat_bp, category_id) VALUES ('Aïoli', 1600, 1000, ?)", category).lastInsertRowid;
    db.run('INSERT INTO mnu_items (product_id, section_id, position, visible) VALUES (?, ?, 0, 1)', special, daySection);
    const page = () => liveMenuHtml(db, 'carte', 'fr');
    expect(page()).toContain('14,50 €');
    // An unknown language gives the same page as French.
    expect(liveMenuHtml(db, 'carte', 'xx')).toBe(page());
    db.run('UPDATE products SET price_ttc_cents = 1500 WHERE id = ?', dish);
    expect(page()).toContain('15,00 €');
    // A second connection commits to the same file without going through rt.db, so its write
    // listeners hear nothing; the page has to notice the change from the file itself.
    const other = new Database(db.file);
    other.prepare("UPDATE products SET name = 'Daube provençale' WHERE id = ?").run(dish);
    other.close();
    expect(page()).toContain('Daube provençale');
    expect(page()).not.toContain('Menu du jour');
    // Only Date is faked and nothing is written after the previous page, so the new day alone must
    // bring out the day's card.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-14T10:00:00Z'));
    expect(page()).toContain('Menu du jour');
  });
});

/** A relay stand-in run on the test's clock: each poll waits for the test to settle it. */
function scriptedRelay() {
  const polls: { body: any; settle: (r: Response | Error) => void; signal: AbortSignal; at: number }[] = [];
  const replies: any[] = [];
  const http = (async (url: string | URL | Request, init: RequestInit = {}) => {
    const route = new URL(String(url)).pathname;
    const body = init.body ? JSON.parse(String(init.body)) : null;
    if (route === '/v1/tunnel/reply') {
      replies.push(body);
      return new Response('{}', { status: 200 });
    }
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      // Rejects as fetch does on abort. Without it an aborted poll would stay pending and the loop
      // awaiting it would never move on.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // The time is read from the fake clock, which lets a test measure the gap between a failure
      // and the next poll.
      polls.push({ body, signal, at: Date.now(), settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  }) as HttpClient;
  return { http, polls, replies };
}

const ok = (answer: unknown) => new Response(JSON.stringify(answer), { status: 200 });

describe('tunnel loop', () => {
  let credential = 'jeton';
  // The credential is read through a function, so a test can change it while the client runs.
  const open = (http: HttpClient) => new TunnelClient(rt.db, '3.0.0', 'https://relais.test', http, { credential: () => credential });
  const publish = () => {
    const s = relayState(rt.db);
    s.menu = { enabled: true, url: 'https://relais.test/m/bistrot', hash: null, at: null };
    saveState(rt.db, s);
  };
  beforeEach(() => {
    credential = 'jeton';
    // Set after the outer hook has opened the runtime on real timers. Only these three are faked;
    // promises and other Node callbacks still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    setHosting(rt.db, { mode: 'tunnel' });
  });

  it('waits without a request while the menu is unpublished or the credential missing', async () => {
    const relay = scriptedRelay();
    const tunnel = open(relay.http);
    tunnel.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(tunnel.status).toMatchObject({ connected: false, waiting: MENU_UNPUBLISHED });
    publish();
    // The menu is now published, so the missing credential is the one reason left to wait. The
    // loop finds this by itself within 15 s, with no kick.
    credential = '';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tunnel.status.waiting).toBe(NO_CREDENTIAL);
    expect(relay.polls).toEqual([]);
    tunnel.stop();
  });

  it('backs off 5, 10, 20 s, then 5 again after a good poll; the 40 s limit has its own words', async () => {
    publish();
    const relay = scriptedRelay();
    const tunnel = open(relay.http);
    tunnel.start();
    await vi.advanceTimersByTimeAsync(1);
    const gaps: number[] = [];
    let last = 0;
    // Settles the open poll, then moves the clock in steps of 500 ms until another poll appears,
    // and notes the gap in whole seconds.
    const failNext = async (how: Response | Error) => {
      last = Date.now();
      relay.polls.at(-1)!.settle(how);
      const n = relay.polls.length;
      while (relay.polls.length === n) await vi.advanceTimersByTimeAsync(500);
      gaps.push(Math.floor((relay.polls.at(-1)!.at - last) / 1000));
    };
    await failNext(new TypeError('fetch failed'));
    expect(tunnel.status).toMatchObject({ connected: false, error: 'Relais injoignable : vérifiez la connexion internet' });
    await failNext(new Response('<html>', { status: 502 }));
    expect(tunnel.status.error).toBe('Relais : erreur 502');
    await failNext(new Response('{"error":"Installation inconnue."}', { status: 403 }));
    expect(tunnel.status.error).toBe('Installation inconnue.');
    // A good answer is followed by the next poll at once, hence the gap of 0, and it resets the
    // delay: the failure after it waits 5 s, not 40.
    await failNext(ok({ slug: 'bistrot', requests: [] }));
    expect(tunnel.status).toMatchObject({ connected: true, error: '', slug: 'bistrot' });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(tunnel.status).toMatchObject({ connected: false, error: 'Relais injoignable (délai dépassé)' });
    // Counted from the moment the limit struck, not from the current clock, which failNext's last
    // 500 ms step has already carried past it.
    last = relay.polls.at(-1)!.at + 40_000;
    const n = relay.polls.length;
    while (relay.polls.length === n) await vi.advanceTimersByTimeAsync(500);
    gaps.push(Math.floor((relay.polls.at(-1)!.at - last) / 1000));
    expect(gaps).toEqual([5, 10, 20, 0, 5]);
    expect(relay.polls[0].body).toEqual({ token: 'jeton', version: '3.0.0' });
    tunnel.stop();
  });

  it('aborts a poll when the mode leaves the tunnel, with no error, and waits', async () => {
    publish();
    const relay = scriptedRelay();
    const tunnel = open(relay.http);
    tunnel.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.polls).toHaveLength(1);
    setHosting(rt.db, { mode: 'relais' });
    tunnel.kick();
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.polls[0].signal.aborted).toBe(true);
    // The abort was wanted, so it must not show as an error, and outside tunnel mode there is no
    // reason for waiting to report either.
    expect(tunnel.status).toMatchObject({ connected: false, error: '', waiting: '' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.polls).toHaveLength(1);
    tunnel.stop();
    await tunnel.done;
  });

  it('runs one loop after a stop and a start in the same turn', async () => {
    publish();
    const relay = scriptedRelay();
    const tunnel = open(relay.http);
    tunnel.start();
    await vi.advanceTimersByTimeAsync(1);
    // Nothing is awaited between the stop and the start, so the first loop has had no chance to
    // end when the second begins.
    tunnel.stop();
    tunnel.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.polls[0].signal.aborted).toBe(true);
    expect(relay.polls.filter((p) => !p.signal.aborted)).toHaveLength(1);
    // The poll of the one loop left, answered, gives the next poll; no other loop polls beside it.
    relay.polls.at(-1)!.settle(ok({ slug: 'bistrot', requests: [] }));
    await vi.advanceTimersByTimeAsync(1);
    // Three polls: the aborted one, the one just answered and its successor. A surviving first
    // loop would have added another.
    expect(relay.polls).toHaveLength(3);
    tunnel.stop();
  });

  it('answers menu requests with the live page in their language and others with 500, counting only the pages served', async () => {
    publish();
    rt.db.run("INSERT INTO settings (key, value) VALUES ('menu.settings', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", JSON.stringify({ langs: ['fr', 'en'] }));
    const relay = scriptedRelay();
    const tunnel = open(relay.http);
    tunnel.start();
    await vi.advanceTimersByTimeAsync(1);
    // One poll may carry several requests. The 'devis' one fails with a 500 and an empty page
    // without stopping the menu one or adding to the served count.
    relay.polls[0].settle(ok({ slug: 'bistrot', requests: [{ id: 'a', kind: 'menu', lang: 'en' }, { id: 'b', kind: 'devis' }] }));
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.replies.map((r) => [r.id, r.status, r.token])).toEqual([['a', 200, 'jeton'], ['b', 500, 'jeton']]);
    expect(relay.replies[0].html).toBe(liveMenuHtml(rt.db, 'bistrot', 'en'));
    expect(relay.replies[1].html).toBe('');
    expect(tunnel.status.served).toBe(1);
    tunnel.stop();
  });
});

describe('direct check', () => {
  const ipOf = (ip: string | Error): HttpClient => (async () => (ip instanceof Error ? Promise.reject(ip) : ok({ ip }))) as HttpClient;
  // The check passes when any A record equals the public address. A failed lookup or an
  // unreachable relay leaves its own part empty and gives dnsOk false instead of throwing.
  it.each<[string, string | Error, string[] | Error, { publicIp: string; resolved: string[]; dnsOk: boolean }]>([
    ['the A records holding the public address', '203.0.113.7', ['198.51.100.1', '203.0.113.7'], { publicIp: '203.0.113.7', resolved: ['198.51.100.1', '203.0.113.7'], dnsOk: true }],
    ['other records', '203.0.113.7', ['198.51.100.1'], { publicIp: '203.0.113.7', resolved: ['198.51.100.1'], dnsOk: false }],
    ['an unreachable relay', new TypeError('fetch failed'), ['203.0.113.7'], { publicIp: '', resolved: ['203.0.113.7'], dnsOk: false }],
    ['a failed lookup', '203.0.113.7', new Error('ENOTFOUND'), { publicIp: '203.0.113.7', resolved: [], dnsOk: false }],
  ])('%s', async (_name, ip, records, expected) => {
    const asked: string[] = [];
    const tunnel = new TunnelClient(rt.db, '3.0.0', 'https://relais.test', ipOf(ip), {
      resolve4: async (d) => {
        asked.push(d);
        if (records instanceof Error) throw records;
        return records;
      },
    });
    expect(await tunnel.checkDirect('https://Menu.Exemple.fr/')).toEqual({ domain: 'menu.exemple.fr', ...expected });
    // The lookup is made once, with the cleaned name and not the address as typed.
    expect(asked).toEqual(['menu.exemple.fr']);
  });
});
