// The suite edition finds boxes on the network (a source announcing loopback boxes stands in for
// multicast), joins one from the first-run screen, then moves a standalone poste's data to a fresh one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boxCall, certificatePin, ensureLanCert, pemToDer, type AnnouncedService, type ServiceSource } from '@kiv/api';
import { createUser } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { saveStaff } from '@kiv/staff';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRurAri, type TestRurAri } from '../../../../packages/api/src/box/test-rurari';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'mot-de-passe-box';

/** Announces the given boxes to whoever browses, as their DNS-SD records would. */
function announcer() {
  // Listeners and services are both kept, so the order of browsing and announcing does not matter:
  // a new listener is told of the boxes already there, and a new box is told to the listeners
  // already there.
  const listeners: Array<Parameters<ServiceSource['browse']>[1]> = [];
  const services: AnnouncedService[] = [];
  const source: ServiceSource = {
    browse(_type, on) {
      listeners.push(on);
      for (const s of services) on.up(s);
      // An update reports the known services again as changed; stopping takes the listener out, so
      // later announcements no longer reach it.
      return { update: () => services.forEach((s) => on.changed(s)), stop: () => listeners.splice(listeners.indexOf(on), 1) };
    },
  };
  // The source goes to the host, while the test drives what it sees through announce and withdraw.
  return {
    source,
    /** `port` reaches the box another way than its own port. */
    announce(name: string, box: TestRurAri, port = box.port) {
      // The fingerprint is the box's own even when `port` is that of a relay. That lets a test
      // announce one identity at an address which later leads to another machine.
      const s: AnnouncedService = { name: `rurari ${name}`, fqdn: `rurari ${name}._rurari._tcp.local`, host: `${name}.local`, port, addresses: ['127.0.0.1'], txt: { co: name, ver: '9.9.9', fp: box.cert.fingerprint } };
      services.push(s);
      for (const on of listeners) on.up(s);
    },
    withdraw(name: string) {
      // The very object that was announced is handed to the listeners as gone, found again by the
      // name built in announce.
      const s = services.splice(services.findIndex((x) => x.name === `rurari ${name}`), 1)[0];
      for (const on of listeners) on.down(s);
    },
  };
}

/** A port on the loopback passing connections on to `to`, which may change: another machine taking a box's address. */
async function relay(to: number): Promise<{ port: number; to: number; server: Server }> {
  // The target is read from `r` at each new connection, so changing `to` redirects later
  // connections and leaves open ones where they are. Using `r` inside its own initializer works
  // because the callback runs only once a client connects.
  const r = { port: 0, to, server: createServer((c) => {
    const up = connect(r.to, '127.0.0.1');
    c.pipe(up).pipe(c);
    // An error on one side closes the other. Without a handler, a socket's error event would be
    // thrown and end the test process.
    c.on('error', () => up.destroy());
    up.on('error', () => c.destroy());
  }) };
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before reading the address.
  await new Promise<void>((done) => r.server.listen(0, '127.0.0.1', done));
  r.port = (r.server.address() as AddressInfo).port;
  return r;
}

/**
 * The barcode reader is optional. When the program is missing, spawnSync gives a null status, so
 * this is false and the pairing test goes on without decoding the QR image.
 */
const zbarimg = spawnSync('zbarimg', ['--version']).status === 0;

describe.skipIf(!chromium())('boxes of the network, in the suite edition', () => {
  let dir: string;
  let t: TestHost;
  let page: Page;
  let used: TestRurAri;
  let fresh: TestRurAri;
  // The tests below share one host and run in order: the first must leave the poste unjoined, the
  // second joins it to the used box, the third puts it back in standalone mode before moving its
  // data.
  const net = announcer();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-e2e-boxes-'));
    used = await startTestRurAri({ dataDir: join(dir, 'box-atelier') });
    // Only the used box gets an account. The other one stays without users, as the transfer in the
    // third test needs a fresh box.
    createUser(used.rt.db, { login: 'camille', name: 'Camille', password: PASSWORD, role: 'admin' });
    fresh = await startTestRurAri({ dataDir: join(dir, 'box-neuve') });
    // Announced before the host exists: the source replays it when the host starts browsing. The
    // fresh box is not announced until there is data to move.
    net.announce('Atelier', used);
    t = await startTestHost({ prefix: 'kiv-e2e-boxes-host-', edition: 'suite', boxSource: net.source });
    page = t.page;
  });

  afterAll(async () => {
    await t?.stop();
    await used?.stop();
    await fresh?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the record from disk at each call and throws when it is absent, which the first test
  // uses as proof that nothing was joined.
  const connection = () => JSON.parse(readFileSync(join(t.dir, 'profil', 'connexion.json'), 'utf8'));

  it('never sends an administrator’s password to a box whose certificate changed', async () => {
    const address = await relay(used.port);
    try {
      net.announce('Annexe', used, address.port);
      // The same box is announced twice, directly and through the relay, so the card is picked by
      // the relay's port.
      const card = page.locator('.boxes li', { hasText: `:${address.port}` });
      await card.getByRole('button', { name: 'Rejoindre', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Rejoindre la RurAri' });
      await dialog.getByLabel('Identifiant').fill('camille');
      await dialog.getByLabel('Mot de passe').fill(PASSWORD);
      // Checked when found, the address now leads to a machine with another certificate.
      address.to = fresh.port;
      await dialog.getByRole('button', { name: 'Rejoindre' }).click();
      await dialog.getByRole('alert').getByText('Certificat de la box différent de celui annoncé.').waitFor();
      // Three traces are checked: no request reached the impostor, no device was created on the
      // real box, and the poste wrote no connection record. The function itself is passed to
      // expect so that its exception can be caught.
      expect(fresh.requests).toEqual([]);
      expect(used.rt.db.get('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
      expect(connection).toThrow();
      await dialog.getByRole('button', { name: 'Annuler' }).click();
    } finally {
      // Done even when the test fails, so the relay's card does not stay for the next test.
      net.withdraw('Annexe');
      address.server.close();
    }
    // The next test looks for a single "Rejoindre" button on the page; a second card still
    // displayed would make that locator ambiguous.
    await page.locator('.boxes li', { hasText: `:${address.port}` }).waitFor({ state: 'detached' });
  });

  it('offers the organisation’s box on the first-run screen and joins it with an administrator’s login', async () => {
    await page.getByText('Votre entreprise a déjà une RurAri ?').waitFor();
    // The box seen is offered here: no word of joining one later by its address.
    expect(await page.getByText('rejoignez-la par son adresse').count()).toBe(0);
    await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Rejoindre la RurAri' });
    await dialog.getByLabel('Identifiant').fill('camille');
    // A wrong password first: the dialog must stay open with its login kept, since only the
    // password is filled again before the second try.
    await dialog.getByLabel('Mot de passe').fill('pas-le-bon');
    await dialog.getByRole('button', { name: 'Rejoindre' }).click();
    await dialog.getByRole('alert').getByText('Identifiant ou mot de passe incorrect.').waitFor();
    await dialog.getByLabel('Mot de passe').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Rejoindre' }).click();
    const toast = page.getByText(/^Ce poste a rejoint la RurAri sous le nom « .+ »\.$/);
    await toast.waitFor();
    // The previous test left the devices table empty, so the row found here is the one this
    // joining created.
    const device = used.rt.db.get<{ id: number; name: string; kind: string }>('SELECT id, name, kind FROM devices WHERE revoked_at IS NULL');
    expect(device).toMatchObject({ kind: 'poste' });
    expect(await toast.textContent()).toBe(`Ce poste a rejoint la RurAri sous le nom « ${device!.name} ».`);
    // The record must hold the box's direct address and the pin computed from its certificate, not
    // only what was announced.
    expect(connection()).toMatchObject({ mode: 'rurari', url: `https://127.0.0.1:${used.port}`, fingerprint: certificatePin(pemToDer(used.cert.cert)) });
    // Every call of the poste carries its device token: the box sees the device again.
    used.rt.db.run('UPDATE devices SET last_seen = NULL WHERE id = ?', device!.id);
    await page.evaluate(() => window.desktopBridge!.call('app.info', {}));
    // Polled because the box may note the visit slightly after answering. The column was cleared
    // just before, so a value can only come from a new call.
    await expect.poll(() => used.rt.db.get<{ last_seen: string | null }>('SELECT last_seen FROM devices WHERE id = ?', device!.id)!.last_seen).not.toBeNull();
  });

  it('moves a standalone poste’s data to a fresh box through the three steps, then pairs, renames and revokes a pad from the server screen of the box, and journals only that', async () => {
    await page.evaluate(() => window.desktopBridge!.setConnection({ mode: 'autonome' }));
    // Taken after the switch to standalone mode, when the host's transport is the local one and
    // has a runtime to reach. The account is created behind the page's back, hence the reload that
    // follows.
    const rt = (t.host.transport() as LocalTransport).rt;
    expect((await rt.call('app.setup', { structure: 'entreprise', company: 'Café du Port', name: 'Léa', login: 'lea', password: PASSWORD })).ok).toBe(true);
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('lea');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // Announced only now, with an organisation on the poste to move, so the offer to transfer can
    // be awaited on the signed-in page.
    net.announce('Neuve', fresh);
    await page.getByRole('button', { name: 'Tout transférer', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Tout transférer sur la RurAri ?' });
    await dialog.getByRole('button', { name: 'Tout transférer', exact: true }).click();
    await dialog.getByText('Vérification et installation sur la box').waitFor();
    await dialog.locator('.steps li.current', { hasText: 'Vérification' }).waitFor();
    // Pressed while the verification step is current: a transfer under way must not lose its
    // dialog to the Escape key.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.getByText('Données transférées sur la RurAri : 0 tickets, 0 clôtures, journal intact.').waitFor();
    // The box restarts on the data it received. Reading its database earlier could reach the
    // runtime from before the move.
    await fresh.restarted;
    // After the move the poste must expect the certificate kept in its own data folder, so the pin
    // is computed from there and not from what the fresh box announced.
    const own = ensureLanCert(t.host.paths.dataDir);
    await expect.poll(() => connection()).toMatchObject({ mode: 'rurari', url: `https://127.0.0.1:${fresh.port}`, fingerprint: certificatePin(pemToDer(own.cert)) });
    expect(fresh.rt.db.get("SELECT 1 AS one FROM users WHERE login = 'lea'")).toEqual({ one: 1 });
    // The box the poste now works on pairs, renames and revokes a pad, and journals only that.
    {
      // A function rather than a constant, so each use goes through the box's present runtime and
      // not one held from before a restart.
      const db = () => fresh.rt.db;
      const lea = db().get<{ id: number }>("SELECT id FROM users WHERE login = 'lea'")!.id;
      // Marc's PIN is what the pad will type further down; the staff record has to exist before
      // that unlock.
      saveStaff(db(), null, { name: 'Marc', pin: '7391' }, lea);
      await page.reload();
      const login = page.getByLabel('Identifiant', { exact: true });
      // The reloaded page shows either the login or the signed-in frame: wait for one of them before choosing.
      await login.or(page.getByRole('button', { name: 'Rechercher ou aller à…' })).first().waitFor();
      // isVisible answers at once without waiting, so it is reliable only because one of the two
      // screens has been awaited above.
      if (await login.isVisible()) {
        await login.fill('lea');
        await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
        await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      }
      // Changing only the hash moves to the screen without reloading the page, so the session just
      // opened is kept.
      await page.evaluate(() => (location.hash = '#/serveur'));
      await page.getByText(/^RurAri « .+ »$/).waitFor();
      await page.getByRole('button', { name: 'Appairer un appareil' }).click();
      await page.getByRole('dialog', { name: 'Nouvel appareil' }).getByLabel('Nom (facultatif)').fill('Pad terrasse');
      await page.getByRole('button', { name: 'Générer le QR code' }).click();
      const dialog = page.getByRole('dialog', { name: 'Appairer un appareil' });
      // Seeing 10:00 and then 9:59 proves that the countdown runs, not merely that a duration is
      // printed.
      await dialog.getByText('10:00 · usage unique', { exact: true }).waitFor();
      await dialog.getByText('9:59 · usage unique', { exact: true }).waitFor();
      const code = (await dialog.locator('.code').textContent())!;
      // Used as it stands when the QR code cannot be decoded; otherwise replaced by the value read
      // from the image.
      let fingerprint = fresh.cert.fingerprint;
      if (zbarimg) {
        const png = join(t.dir, 'appairage.png');
        // The image source is a data address: what follows its comma is the PNG in base64, written
        // to disk for the reader.
        writeFileSync(png, Buffer.from((await dialog.getByAltText('QR code d’appairage').getAttribute('src'))!.split(',')[1], 'base64'));
        const offer = JSON.parse(execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }));
        // The code in the image must be the one printed beside it, so scanning and typing lead to
        // the same pairing.
        expect(offer).toMatchObject({ kiv: 'appairage', v: 1, code, empreinte: fresh.cert.fingerprint });
        fingerprint = offer.empreinte;
      }
      await dialog.getByRole('button', { name: 'Fermer' }).click();

      // The pad pairs on the box it found in the code, trusting its fingerprint, then a waiter types his PIN.
      const box = { host: '127.0.0.1', port: fresh.port, fingerprint };
      // Called from the test process, not from the page: the pad is a separate client that knows
      // only the address, the fingerprint and the code. The name comes back from what was typed in
      // the dialog.
      const pad = await boxCall<{ deviceId: number; token: string; name: string }>(box, 'devices.pair', { code });
      expect(pad.name).toBe('Pad terrasse');
      // The pad identifies itself by the token received at pairing. This unlock also leaves the
      // session entry expected in the journal between the pairing and the revocation.
      await boxCall(box, 'staff.unlock', { pin: '7391' }, { 'x-kiv-device': pad.token });

      await page.evaluate(() => (location.hash = '#/serveur/appareils'));
      const row = page.locator('tr', { hasText: 'Pad terrasse' });
      await row.getByRole('button', { name: 'Renommer' }).click();
      await page.getByLabel('Nom', { exact: true }).fill('Pad bar');
      await page.getByRole('button', { name: 'Valider', exact: true }).click();
      await page.getByText('Appareil renommé.').waitFor();
      // The row is looked up again under its new name, which also shows that the list was
      // refreshed after the renaming.
      await page.locator('tr', { hasText: 'Pad bar' }).getByRole('button', { name: 'Révoquer' }).click();
      await page.getByRole('alertdialog', { name: 'Révoquer « Pad bar » ?' }).getByRole('button', { name: 'Révoquer' }).click();
      await page.getByText('Appareil révoqué.').waitFor();
      await page.locator('tr.revoked', { hasText: 'Pad bar' }).getByText('Révoqué').waitFor();
      // Revoking keeps the device's row and stamps it. SQLite gives 1 for a true comparison, hence
      // the number.
      expect(db().get('SELECT name, revoked_at IS NOT NULL AS revoked FROM devices WHERE id = ?', pad.deviceId)).toEqual({ name: 'Pad bar', revoked: 1 });

      // Then a day of work at the till: a thousand other entries, all newer than the device's.
      db().tx(() => {
        // These entries are newer than the device's, so a journal that took the latest rows first
        // and sorted out the server's afterwards could show none of them. One transaction keeps
        // the thousand inserts quick.
        for (let i = 0; i < 1000; i++) logEvent(db(), { code: 70, userId: lea, data: { n: i } });
      });
      await page.evaluate(() => (location.hash = '#/serveur/journal'));
      // The list is read in one go just after, so the newest expected entry is awaited first.
      await page.locator('.journal li', { hasText: 'Appareil révoqué' }).waitFor();
      const shown = await page.locator('.journal li strong').allTextContents();
      const kept = db().all<{ code: number }>('SELECT code FROM pos_events WHERE code IN (91, 93, 94) ORDER BY id DESC');
      // Newest first: the pad was paired (93), then unlocked (91), then revoked (94), which reads
      // 94, 91, 93. Only three are compared, as older entries of these codes may follow.
      expect(kept.map((e) => e.code).slice(0, 3)).toEqual([94, 91, 93]);
      // The whole list on screen must match, in order, so a till entry among them or a missing
      // line fails the test.
      expect(shown).toEqual(kept.map((e) => ({ 91: 'Ouverture de session d’un employé (code)', 93: 'Appareil appairé (pad, poste, borne)', 94: 'Appareil révoqué' })[e.code]));
    }
  });
});

/** A salon's box with its administrator and a poste of the suite edition beside it, for one describe block. */
function salonBoxAndPoste(
  prefix: string,
  ready: (s: { dir: string; t: TestHost; page: Page; box: TestRurAri }) => void,
  o: { prepare?: (box: TestRurAri) => void; userData?: (box: TestRurAri) => Record<string, string> } = {},
): void {
  // The hooks attach to the describe block that calls this function, so it must be called directly
  // in that block's body. The handles are filled in beforeAll and reach the block through `ready`;
  // they cannot be used before the tests run.
  let dir = '';
  let t: TestHost | undefined;
  let box: TestRurAri | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
    box = await startTestRurAri({ dataDir: join(dir, 'box-salon') });
    expect((await box.rt.call('app.setup', { structure: 'entreprise', company: 'Salon Lune', name: 'Camille', login: 'camille', password: PASSWORD })).ok).toBe(true);
    // Runs once the box has its organisation and before the poste starts, so what it writes is
    // there at the poste's first contact.
    o.prepare?.(box);
    // The profile files may depend on the box's port and certificate, so they are computed here,
    // after the box has started. With discovery off, the poste knows a box only by such a record
    // or a typed address.
    t = await startTestHost({ prefix: `${prefix}-host-`, edition: 'suite', env: { KIV_NO_DISCOVERY: '1' }, ...(o.userData ? { userData: o.userData(box) } : {}) });
    ready({ dir, t, page: t.page, box });
  });
  afterAll(async () => {
    await t?.stop();
    await box?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
}

describe.skipIf(!chromium())('a second poste that sees no box on the network', () => {
  let t: TestHost;
  let page: Page;
  let box: TestRurAri;
  salonBoxAndPoste('kiv-e2e-join-address', (s) => ({ t, page, box } = s), {
    // A contact that exists on the box alone: seeing it later proves that the poste shows the
    // box's data.
    prepare: (b) => b.rt.db.run("INSERT INTO contacts (name) VALUES ('Léa Dupont, cliente de la box')"),
  });

  it('says on its first-run screen where to join later, then joins by address from Réglages › Postes et RurAri', async () => {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await page.getByText('Un autre poste a déjà une RurAri ? Créez ce compte, puis rejoignez-la par son adresse dans Réglages › Postes et RurAri.').waitFor();
    // The road a salon took: an administrator and a company of this poste's own first.
    await page.getByLabel('Nom de l’entreprise').fill('Poste 2');
    // The local login differs from the box's "camille", so signing in as Camille later can succeed
    // only against the box's accounts.
    await page.getByLabel('Identifiant', { exact: true }).fill('accueil');
    await page.getByLabel('Mot de passe (10 caractères minimum)').fill('poste-deux-local');
    await page.getByLabel('Confirmer', { exact: true }).fill('poste-deux-local');
    await page.getByRole('button', { name: 'Créer le compte', exact: true }).click();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: /^Ouvrir / }).click();
    await page.evaluate(() => (location.hash = '#/reglages/connexion'));
    await page.getByRole('heading', { name: 'Mode actuel : autonome' }).waitFor();
    // The port is typed with the address, since the test box listens on one of its own and nothing
    // announces it here.
    await page.getByLabel('Adresse de la RurAri').fill(`https://127.0.0.1:${box.port}`);
    await page.getByRole('button', { name: 'Se connecter à une RurAri', exact: true }).click();
    await page.getByText('Connecté à la RurAri.').waitFor();
    // The box's own accounts and data from now on.
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.evaluate(() => (location.hash = '#/contacts'));
    await page.getByText('Léa Dupont, cliente de la box').waitFor();
    // Only an address was typed, yet the record must also hold the pin of the box's certificate.
    expect(JSON.parse(readFileSync(join(t.dir, 'profil', 'connexion.json'), 'utf8'))).toMatchObject({
      mode: 'rurari',
      url: `https://127.0.0.1:${box.port}`,
      fingerprint: certificatePin(pemToDer(box.cert.cert)),
    });
  });
});

describe.skipIf(!chromium())('a standalone poste that sees no box on the network, and an empty box', () => {
  let dir = '';
  let t: TestHost | undefined;
  let empty: TestRurAri | undefined;
  // Prepared by hand rather than with salonBoxAndPoste, which creates an organisation on the box:
  // here the box must be empty for the transfer to be offered.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-e2e-empty-address-'));
    empty = await startTestRurAri({ dataDir: join(dir, 'box-vide') });
    t = await startTestHost({ prefix: 'kiv-e2e-empty-address-host-', edition: 'suite', env: { KIV_NO_DISCOVERY: '1' } });
  });
  afterAll(async () => {
    await t?.stop();
    await empty?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers, once the box is reached by its address, to move the poste’s data to it, and moves them', async () => {
    const page = t!.page;
    const rt = (t!.host.transport() as LocalTransport).rt;
    expect((await rt.call('app.setup', { structure: 'entreprise', company: 'Salon Lune', name: 'Léa', login: 'lea', password: PASSWORD })).ok).toBe(true);
    // A marker written on the poste only; finding it on the box at the end shows that the data
    // moved, not just the account.
    rt.db.run("INSERT INTO contacts (name) VALUES ('Zoé Martin, cliente du poste')");
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('lea');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.evaluate(() => (location.hash = '#/reglages/connexion'));
    await page.getByRole('heading', { name: 'Mode actuel : autonome' }).waitFor();
    await page.getByLabel('Adresse de la RurAri').fill(`https://127.0.0.1:${empty!.port}`);
    await page.getByRole('button', { name: 'Se connecter à une RurAri', exact: true }).click();
    await page.getByText('Cette RurAri est vide.').waitFor();
    // Nothing written yet: the poste still works on its own data.
    const record = join(t!.dir, 'profil', 'connexion.json');
    // A missing record counts as standalone, so the check holds whether the file was not written
    // or still says so.
    expect(existsSync(record) ? JSON.parse(readFileSync(record, 'utf8')).mode : 'autonome').toBe('autonome');
    // Looked for inside the status message, as the button that confirms in the dialog bears the
    // same words.
    await page.getByRole('status').getByRole('button', { name: 'Tout transférer', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Tout transférer sur la RurAri ?' });
    await dialog.getByRole('button', { name: 'Tout transférer', exact: true }).click();
    await page.getByText('Données transférées sur la RurAri : 0 tickets, 0 clôtures, journal intact.').waitFor();
    await empty!.restarted;
    expect(empty!.rt.db.get("SELECT name FROM contacts WHERE name LIKE 'Zoé%'")).toEqual({ name: 'Zoé Martin, cliente du poste' });
    // Polled because the record can be written a moment after the box has restarted.
    await expect.poll(() => JSON.parse(readFileSync(record, 'utf8'))).toMatchObject({ mode: 'rurari', url: `https://127.0.0.1:${empty!.port}` });
  });
});

describe.skipIf(!chromium())('a poste on a box whose data are restored', () => {
  let dir: string;
  let page: Page;
  let box: TestRurAri;
  salonBoxAndPoste('kiv-e2e-box-restore', (s) => ({ dir, page, box } = s), {
    // The poste joined the box before: its connection record names it.
    userData: (b) => ({ 'connexion.json': JSON.stringify({ mode: 'rurari', url: `https://127.0.0.1:${b.port}`, fingerprint: certificatePin(pemToDer(b.cert.cert)) }) }),
  });

  // Ends on the sign-out button, so a caller goes on only once the session is really open. Used at
  // the start and again after each restore.
  async function signIn() {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('button', { name: 'Se déconnecter', exact: true }).waitFor();
  }

  it('goes back to the login at its next step, or at once while idle, saying why, and signs in again on the restored data', async () => {
    await signIn();
    // The point is a copy of the box's present data, so Camille's account and password remain
    // valid after it is put back.
    const point = join(dir, 'point.db');
    await box.rt.db.backupTo(point);
    await box.restore(point);
    // This move is the next step: it makes the poste ask the box for something with a session from
    // before the restore.
    await page.evaluate(() => (location.hash = '#/contacts'));
    // On the login screen itself, not only in the toast of the step that was refused.
    const why = page.getByRole('main').getByRole('status').filter({ hasText: 'Les données de la RurAri ont été restaurées.' });
    await why.waitFor();
    await signIn();
    // The message must be gone after signing in; otherwise the wait in the idle part below would
    // succeed at once on the old one.
    expect(await why.count()).toBe(0);
    // Left idle on a screen: nothing is clicked, yet the poste goes to the login as soon as the box is heard again.
    await box.rt.db.backupTo(point);
    // The clock starts before the restore, so the 30 seconds cover the restore itself as well as
    // the poste noticing it, and stay well under the minute of a periodic read.
    const restored = Date.now();
    await box.restore(point);
    await why.waitFor();
    // Not at the screens' next periodic read, a minute later.
    expect(Date.now() - restored).toBeLessThan(30_000);
    await signIn();
  });
});
