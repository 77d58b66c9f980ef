// Online publishing in the suite edition's host, against the fake relay over HTTPS (its authority handed to the
// host, its credential in the protected folder): the menu published from the QR-menu tab, its address and QR code
// (read back by zbarimg), the booking page published from the booking settings, an online booking pulled from the
// relay into the agenda, and the menu withdrawn.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setSetting } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../../../../packages/api/src/relay-test-kit';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Settled once, while the file loads, because describe.skipIf needs a plain boolean before a test
 * runs. execFileSync throws both when the program is absent and when it exits with an error, so
 * either case counts as no zbarimg.
 */
const hasZbar = (() => {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const PASSWORD = 'bonjour-bistrot';
const CREDENTIAL = 'jeton-relais-e2e-4711';
/**
 * Twelve ranges, two for each of weekdays 1 to 6, with nothing between 12:00 and 14:00. The 10:00
 * that weekdayAhead returns falls inside a morning range, so the online booking lands on an open
 * slot.
 */
const HOURS = [1, 2, 3, 4, 5, 6].flatMap((weekday) => [
  { weekday, start: '09:00', end: '12:00' },
  { weekday, start: '14:00', end: '18:00' },
]);

/** 10:00 in Paris on a weekday at least three days ahead, as the relay's booking form writes it. */
function weekdayAhead(): string {
  // The en-CA locale writes dates as YYYY-MM-DD, which lets the result be joined to a time and
  // sliced as ISO text. The fixed zone makes it the Paris day, whatever the machine's own zone.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' });
  for (let k = 3; ; k++) {
    const iso = day.format(new Date(Date.now() + k * 86_400_000));
    // Read at noon UTC, the date keeps its own weekday, with no zone shift to the day before or
    // after.
    const weekday = new Date(`${iso}T12:00:00Z`).getUTCDay();
    // From a Wednesday, k = 3 gives Saturday and k = 4 Sunday, both passed over, and k = 5 returns
    // Monday.
    if (weekday >= 1 && weekday <= 5) return `${iso}T10:00`;
  }
}

describe.skipIf(!chromium() || !hasZbar)('online publishing in the desktop host', () => {
  let relay: FakeRelay;
  let t: TestHost;
  let page: Page;
  let julie = 0;
  let coupe = 0;
  // A function, since t is only set in beforeAll. The cast reaches the runtime's own database, so
  // a test can check stored rows and clear a setting without going through the screens.
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // hasText matches part of the text, ignoring case, and waitFor fails if two toasts match at
  // once.
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).waitFor();
  // Only the hash changes, so the page moves to another screen without reloading. The target is
  // passed as an argument because the function runs in the browser and can't see the test's
  // variables.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const card = (label: string) => page.getByRole('region', { name: label });

  async function shoot(name: string) {
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      // The theme drawn in a frame before the picture.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await page.screenshot({ path: join(SHOTS, `e2e-publishing-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Undoes both theme settings, the emulated colour scheme and the attribute, so the steps after
    // a picture don't run in the dark theme.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }

  beforeAll(async () => {
    // The relay starts first: its address and its certificate authority are part of the options
    // the host is started with.
    relay = await startFakeRelay();
    t = await startTestHost({ prefix: 'kiv-publishing-', edition: 'suite', zone: 'Europe/Paris', screen: { width: 1400, height: 900 }, relay: { url: relay.url, ca: relay.ca, credential: CREDENTIAL } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'entreprise', company: 'Bistrot du Port', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    const plats = (await ok('catalog.saveCategory', { name: 'Plats', position: 0 })).id;
    // The order counts: the first test expects the published items in this same order. Prices are
    // in cents, so 1850 is 18,50 €.
    for (const [name, price] of [['Daube provençale', 1850], ['Aïoli du vendredi', 1600]] as const) {
      const id = await ok('catalog.save', { product: { name, price_ttc_cents: price, vat_bp: 1000, category_id: plats } });
      await ok('menu.place', { productId: id, cardId: 1, on: true });
    }
    julie = await ok('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#aa0000', active: true, hours: HOURS });
    // Saved after Julie because the service refers to her id. Both ids are kept for the booking
    // that the relay will hand over.
    coupe = await ok('rdv.saveService', { name: 'Coupe', durationMin: 30, priceTtcCents: 2500, resourceIds: [julie] });
    // The setup went through bridge calls, not through the forms, so the page is loaded again to
    // start from the saved state. The sign-out button then proves that a session is open.
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of them was set. The host stops
    // before the relay it talks to.
    await t?.stop();
    await relay?.close();
  });

  it('publishes the menu from its tab with its address and a QR code that reads it, then withdraws it', async () => {
    await go('#/menu/en-ligne');
    const menu = card('Carte en ligne (QR code)');
    await menu.getByText('Vos clients scannent le QR code sur la table et consultent la carte dans leur navigateur, sans rien installer.').waitFor();
    await menu.getByText('Publication hébergée par Quelvarin (127.0.0.1) ; vos autres données restent sur votre poste.').waitFor();
    // Opening the tab must send nothing: the relay hears from the host only after the click below.
    expect(relay.requests).toEqual([]);

    await menu.getByRole('button', { name: 'Publier la carte', exact: true }).click();
    await toast('Publié en ligne.');
    const url = 'https://relais.test/m/bistrot';
    await menu.getByRole('link', { name: url }).waitFor();
    expect(relay.routes()).toEqual(['/v1/relais/publish']);
    const sent = relay.requests[0].body;
    expect([sent.token, sent.kind, sent.payload.company.name]).toEqual([CREDENTIAL, 'menu', 'Bistrot du Port']);
    // The sections are flattened, so this checks the items and their order, not how they are
    // grouped.
    expect(sent.payload.sections.flatMap((s: { items: { name: string }[] }) => s.items.map((i) => i.name))).toEqual(['Daube provençale', 'Aïoli du vendredi']);
    await menu.getByText('Scannez pour voir la carte').waitFor();
    await menu.getByText(/^Dernière publication : \d\d\/\d\d\/\d{4}/).waitFor();
    await menu.getByText('La publication se met à jour automatiquement toutes les 2 minutes quand internet est disponible.').waitFor();
    for (const name of ['Mettre à jour maintenant', 'Imprimer le QR code', 'Copier le lien', 'Arrêter la publication']) {
      await menu.getByRole('button', { name, exact: true }).waitFor();
    }

    const qr = menu.getByRole('img', { name: `QR code de ${url}` });
    const src = (await qr.getAttribute('src'))!;
    expect(src.startsWith('data:image/png;base64,')).toBe(true);
    const file = join(t.dir, 'qr.png');
    // The picture lives only in the page as a data URL. Its prefix is cut off and the base64
    // decoded to a real PNG, since zbarimg reads a file.
    writeFileSync(file, Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
    // With --raw, zbarimg prints the bare content without the symbol type in front, and -q drops
    // its summary. Trimming the final newline leaves exactly the address.
    expect(execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' }).trim()).toBe(url);
    await shoot('carte');

    // Clears the recorded requests, so the next check sees only what this step sends.
    relay.reset();
    await menu.getByRole('button', { name: 'Mettre à jour maintenant', exact: true }).click();
    await toast('Synchronisé.');
    // Asked by hand, the run is forced: the unchanged menu goes again.
    expect(relay.routes()).toEqual(['/v1/relais/publish']);

    relay.reset();
    await menu.getByRole('button', { name: 'Arrêter la publication', exact: true }).click();
    await toast('Publication arrêtée.');
    await menu.getByRole('button', { name: 'Publier la carte', exact: true }).waitFor();
    expect(relay.requests.map((r) => [r.route, r.body.kind, r.body.token])).toEqual([['/v1/relais/unpublish', 'menu', CREDENTIAL]]);
    // count() doesn't wait, so it comes after the publish button has returned, when the card is
    // already redrawn.
    expect(await menu.getByRole('link', { name: url }).count()).toBe(0);
    // The address is kept although publishing is off. A page that was never published has a null
    // address instead, as the last test checks.
    expect(await ok('online.state')).toMatchObject({ menu: { enabled: false, url } });
  });

  it('publishes the booking page from the booking settings and brings an online booking into the agenda', async () => {
    await go('#/rdv/reglages?onglet=en-ligne');
    const booking = card('Réservation en ligne');
    await booking.getByRole('button', { name: 'Publier la page de réservation', exact: true }).click();
    await toast('Publié en ligne.');
    await booking.getByRole('link', { name: 'https://relais.test/r/bistrot' }).waitFor();
    await booking.getByText('Scannez pour réserver').waitFor();

    relay.reset();
    // Kept in a variable because the same text is compared in the stored row and gives the agenda
    // its day.
    const start = weekdayAhead();
    relay.bookings = [{ ref: 'WEB-1', resourceId: julie, serviceId: coupe, name: 'Léa Martin', phone: '0600000000', email: 'lea@exemple.fr', start, note: 'Première visite' }];
    await booking.getByRole('button', { name: 'Mettre à jour maintenant', exact: true }).click();
    await toast('Synchronisé.');
    // The order is part of the check: bookings are pulled, then acknowledged, and only then is the
    // page published again.
    expect(relay.routes()).toEqual(['/v1/relais/pull', '/v1/relais/ack', '/v1/relais/publish']);
    expect(relay.requests[1].body.results).toEqual([{ ref: 'WEB-1', ok: true, reason: '' }]);
    // The ref given by the relay finds the row. The start must come back as the same text, with no
    // zone conversion on the way.
    const row = db().get<Record<string, unknown>>('SELECT resource_id, service_id, name, start, source FROM rdv_appointments WHERE online_ref = ?', 'WEB-1');
    expect(row).toEqual({ resource_id: julie, service_id: coupe, name: 'Léa Martin', start, source: 'en_ligne' });
    await booking.getByText(/\d\d:\d\d · dernières réservations récupérées : \d\d\/\d\d\/\d{4}/).waitFor();

    // The agenda shows it on its day.
    await go(`#/rdv/agenda?date=${start.slice(0, 10)}`);
    await page.getByText('Léa Martin').first().waitFor();
    await shoot('agenda');
  });

  it('shows a page whose first publish failed as pending at once, on the menu tab and in the booking settings, and cancels it', async () => {
    // Neither page was ever published.
    setSetting(db(), 'relay.state', null);
    relay.reset();
    // Both routes used by a booking sync answer 502. For another route the script returns
    // undefined, so the failure isn't forced on it.
    relay.script = (route) => (route === '/v1/relais/publish' || route === '/v1/relais/pull' ? { status: 502, body: '' } : undefined);
    try {
      for (const [route, title, name] of [
        ['#/menu/en-ligne', 'Carte en ligne (QR code)', 'carte'],
        ['#/rdv/reglages?onglet=en-ligne', 'Réservation en ligne', 'page de réservation'],
      ] as const) {
        await go(route);
        const c = card(title);
        await c.getByRole('button', { name: `Publier la ${name}`, exact: true }).click();
        await toast('Erreur du relais (502).');
        await c.getByText('Pas encore publiée : service en ligne injoignable (nouvel essai automatique).').waitFor();
        // The publish button must be gone while the first publish is pending; cancelling is what
        // brings it back.
        expect(await c.getByRole('button', { name: `Publier la ${name}`, exact: true }).count()).toBe(0);
        await c.getByRole('button', { name: 'Annuler la publication', exact: true }).click();
        await toast('Publication annulée.');
        await c.getByRole('button', { name: `Publier la ${name}`, exact: true }).waitFor();
      }
      expect(await ok('online.state')).toMatchObject({ menu: { enabled: false, url: null }, rdv: { enabled: false, url: null } });
    } finally {
      // Runs even when a check above fails, so the scripted 502 never outlives this test.
      relay.script = null;
    }
  });
});
