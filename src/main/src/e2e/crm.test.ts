// The customer relations in the real host of the suite edition: a customer file written into the data file
// (contacts and their past visits, two sales of the till through the runtime's bus, an invoice, an
// appointment), then the page at #/client: a new customer, a profile, the dashboard, the deal board, a task,
// a campaign sent through a loopback SMTP server, and the loyalty programme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-atelier';

/**
 * Works at noon UTC and reads the day back in UTC, so the machine's zone and clock changes can't
 * shift the result. A negative `n` goes back, and months roll over: '2025-01-30' plus 3 gives
 * '2025-02-02'.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

// Skipped as a whole when `chromium()` finds nothing to run. The tests share one host, page and
// data file and run in order, so each starts from what the earlier ones left. The last one ends
// signed in as another user, so a new test that needs the administrator's page goes before it.
describe.skipIf(!chromium())('the customer relations of the suite edition', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  let smtp: TestSmtp;
  // Empty until `app.setup` answers in `beforeAll`. `call` reads it at each use and keeps acting
  // as the administrator, whoever is signed in on the page.
  let token = '';
  const today = todayIso();
  const rdvDay = addDays(today, 3);
  // Contact ids by first name, filled in `beforeAll` and read by the tests for routes and direct
  // queries.
  const ids: Record<string, number> = {};

  // A function rather than a value, because `host` is only assigned in `beforeAll`. The cast
  // reaches the runtime living in this process, which lets the tests query its data file directly.
  const rt = () => (host.transport() as LocalTransport).rt;
  // Turns a refused command into an exception carrying its name, so a failed preparation step
  // stops there instead of surfacing later as a missing element. The result is cast to `T`, not
  // checked.
  async function call<T = any>(name: string, input?: unknown): Promise<T> {
    const r = await rt().call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }
  // The exact match matters: the profile has both 'Appel' and 'Appels', and the campaign both
  // 'Envoyer à 2' and 'Envoyer'. A looser match would find two buttons and fail.
  const button = (name: string, within: Page | ReturnType<Page['locator']> = page) => within.getByRole('button', { name, exact: true });
  // A locator is looked up again at each use, so it can be made before the dialog opens and still
  // be polled for a count of 0 once it closes.
  const drawer = (name: string) => page.getByRole('dialog', { name });
  // Changes only the hash, so the document isn't reloaded. It resolves before the new view is
  // drawn, which is why callers then wait for an element of that view.
  const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
  const hash = () => page.evaluate(() => location.hash);
  // The texts form an array, so one toast must equal `text` in full, final stop included. Other
  // toasts still on screen do no harm.
  async function toast(text: string) {
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }
  // Returns only once the sign-out button shows, so the caller can navigate straight away with the
  // session open.
  async function signIn(login: string, password: string) {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill(login);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
  }
  // Takes the current view in both themes, then puts the light one back so that the following
  // steps run in a known theme.
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `crm-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }

  /** A customer of the data file with past till visits: `days` ago each, `cents` each. */
  function customer(name: string, email: string, visits: number[], cents: number, consent: boolean): number {
    // Writes the rows directly, without the till's event, so these visits feed the history and the
    // segments but earn no points.
    const db = rt().db;
    const id = db.run("INSERT INTO contacts (kind, name, email, city) VALUES ('client', ?, ?, 'Lyon')", name, email).lastInsertRowid;
    for (const [i, days] of visits.entries()) {
      // The contact id and the index keep each reference distinct: the second visit of contact 7
      // is 'A-7-1'.
      db.run("INSERT INTO crm_activity (contact_id, at, kind, label, amount, ref) VALUES (?, ?, 'ticket', ?, ?, ?)", id, `${addDays(today, -days)} 10:00:00`, `Achat en caisse A-${id}-${i}`, cents, `A-${id}-${i}`);
    }
    // Without consent no row is written at all, so the profile test also covers a customer whose
    // consents were never recorded.
    if (consent) db.run('INSERT INTO crm_consents (contact_id, email_ok) VALUES (?, 1)', id);
    return id;
  }

  /** A sale of the till, as the till announces it: its reactions write the timeline and the points. */
  function sale(contactId: number, number: string, totalTtc: number) {
    // Emitted inside `db.tx`, so what the reactions write belongs to one transaction. The id 0 and
    // the empty lines mean that no stored ticket stands behind the event.
    const { db, bus } = rt();
    db.tx(() => bus.emit('retail.ticket', { id: 0, number, kind: 'vente', at: new Date().toISOString(), contactId, orderRef: '', totalTtc, lines: [] }));
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Started before the mail settings are saved, since they need its port.
    smtp = await startTestSmtp();
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-crm-', edition: 'suite', zone: 'Europe/Paris', screen: { width: 1400, height: 900 } }));
    // Goes through the runtime directly because no token exists yet: this answer supplies the one
    // that every later `call` sends.
    const setup = await rt().call('app.setup', { structure: 'entreprise', company: 'Atelier Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    await call('company.save', { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue des Tanneurs\n69001 Lyon', vatNumber: 'FR11123456782', vatExempt: false, email: 'contact@atelier-lune.fr' });
    // With an empty user no login is attempted, which lets mail go out unencrypted to the loopback
    // server. The STARTTLS test sets a user to get the refusal.
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Atelier Lune', fromEmail: 'contact@atelier-lune.fr' });

    // Ranked among five buyers: Léa a champion, Marc faithful, Paul at risk, Nina new and Hugo lost.
    ids.lea = customer('Léa Dupont', 'lea@dupont.fr', [60, 45, 30, 20, 10, 5], 4000, false);
    // Marc accepts e-mails but has no sale on the bus, so his campaign message must show 0 points.
    ids.marc = customer('Marc Petit', 'marc@petit.fr', [50, 40, 25, 15, 8], 3000, true);
    // Many visits, the latest 200 days ago: a regular who stopped coming. Hugo's two small and
    // older visits keep him out of the same segment.
    ids.paul = customer('Paul Roux', 'paul@roux.fr', [400, 350, 300, 280, 250, 220, 200], 5000, false);
    ids.nina = customer('Nina Faure', 'nina@faure.fr', [3], 1500, false);
    ids.hugo = customer('Hugo Blanc', 'hugo@blanc.fr', [400, 300], 1000, true);
    // The two sales make exactly 100 points at one per whole euro: 19.99 € gives 19 and 81.00 €
    // gives 81. The profile test relies on this total for the reward and the balance left.
    sale(ids.lea, 'T-2025-0001', 1999);
    sale(ids.lea, 'T-2025-0002', 8100);
    // One unit (1000 thousandths) at 100.00 € with 20 % VAT (2000 basis points) comes to 120.00 €,
    // the unpaid amount expected on the profile.
    const invoice = await call<number>('facture.saveDraft', {
      id: null,
      draft: { kind: 'facture', contactId: ids.lea, dateIssue: today, dateDue: addDays(today, 30), vatEnabled: true, lines: [{ label: 'Atelier crêpes', qtyMilli: 1000, unitPriceCents: 10000, vatRateBp: 2000 }] },
    });
    await call('facture.finalize', { id: invoice });
    const db = rt().db;
    const room = db.run("INSERT INTO rdv_resources (name, kind) VALUES ('Salon', 'salle')").lastInsertRowid;
    const service = db.run("INSERT INTO rdv_services (name, duration_min, price_ttc_cents) VALUES ('Dégustation', 60, 2500)").lastInsertRowid;
    // The times are stored without a zone, as wall-clock hours. The host runs in Europe/Paris, so
    // a conversion from UTC would show something other than 10:00.
    db.run(
      "INSERT INTO rdv_appointments (resource_id, service_id, contact_id, name, start, \"end\", status, source) VALUES (?, ?, ?, 'Léa Dupont', ?, ?, 'confirme', 'interne')",
      room,
      service,
      ids.lea,
      `${rdvDay}T10:00`,
      `${rdvDay}T11:00`,
    );
    // Saved through the command rather than inserted, because saving also writes the « Nouveau »
    // note that the deal board test reads back from the timeline.
    await call('crm.saveDealPro', { id: null, data: { contactId: ids.lea, title: 'Traiteur mariage', stage: 'nouveau', amount: 480000 } });
    await call('crm.saveDealPro', { id: null, data: { contactId: ids.marc, title: 'Buffet de Noël', stage: 'nouveau', amount: 120000 } });

    await page.goto(`${host.product.origin}/index.html#/client`);
    await signIn('camille', PASSWORD);
    await page.getByRole('heading', { name: 'KivClient', level: 1 }).waitFor();
  });

  // The optional calls cover a `beforeAll` that failed before assigning them, so its own error
  // isn't hidden by a second one here.
  afterAll(async () => {
    await stop?.();
    await smtp?.close();
  });

  it('creates a customer from the header and opens its profile', async () => {
    await button('Client').click();
    const editor = drawer('Nouveau contact');
    await editor.getByLabel('Société').fill('Fromagerie Lune');
    await button('Enregistrer', editor).click();
    await drawer('Fromagerie Lune').waitFor();
    // Polled, because the profile can appear before the editor has gone.
    await expect.poll(() => editor.count()).toBe(0);
    await button('Fermer', drawer('Fromagerie Lune')).click();
  });

  it('shows a customer’s purchases, points, segment and appointment, and logs a call, the consents and the points', async () => {
    await go('#/client/clients');
    await page.getByRole('cell', { name: /Léa Dupont/ }).click();
    const profile = drawer('Léa Dupont');
    await profile.getByText('Achat en caisse T-2025-0001').waitFor();
    await profile.getByText('+19 points — achat').waitFor();
    await profile.locator('.segment-pill', { hasText: 'Champions' }).waitFor();
    // The appointment at the hour it was booked for, not moved by the zone.
    await profile.getByText(`RDV le ${rdvDay.slice(8, 10)}/${rdvDay.slice(5, 7)}/${rdvDay.slice(0, 4)} 10:00 · Dégustation`).waitFor();
    await profile.getByText('1 facture impayée · 120,00 €').waitFor();
    await shoot('profile');

    await button('Appel', profile).click();
    await profile.getByPlaceholder('Résumé de l’appel…').fill('Veut un devis pour 40 personnes');
    await button('Ajouter', profile).click();
    await button('Appels', profile).click();
    // Comparing the whole list shows that the filter works: the purchases are gone and only the
    // new call remains.
    await expect.poll(() => profile.locator('.timeline li').allInnerTexts()).toEqual([expect.stringContaining('Veut un devis pour 40 personnes')]);
    await button('Tout', profile).click();

    await profile.getByText('Accepte les emails').click();
    await toast('Préférences enregistrées.');
    expect(rt().db.get('SELECT email_ok FROM crm_consents WHERE contact_id = ?', ids.lea)).toEqual({ email_ok: 1 });

    await button('Ajuster', profile).click();
    const adjust = page.getByRole('alertdialog', { name: 'Ajuster les points' });
    // Taking 500 from 100 would leave -400, so it must be refused. The reward still on offer just
    // after shows that the balance wasn't touched.
    await adjust.getByLabel('Points (négatif pour retirer)').fill('-500');
    await button('Valider', adjust).click();
    await toast('Points insuffisants.');

    await profile.getByText('5 € offerts disponible').waitFor();
    await button('5 € offerts', profile).click();
    await toast('Récompense utilisée.');
    // The reward used up the 100 points, so the balance is 0 and the next one is a full 100 away.
    await profile.getByText('encore 100 pts').waitFor();
    await button('Fermer', profile).click();
  });

  it('leads from the dashboard’s tile to the customers at risk, and from the contact editor to the profile', async () => {
    await go('#/client/bord');
    await page.locator('a.tile', { hasText: 'À risque' }).click();
    await expect.poll(hash).toBe('#/client/clients?segment=risque');
    // Exactly one row: the filter carried by the hash was applied, and Hugo, gone even longer,
    // isn't counted as at risk.
    await expect.poll(() => page.locator('.data-table tbody tr').allInnerTexts()).toEqual([expect.stringContaining('Paul Roux')]);

    await go(`#/contacts/${ids.marc}`);
    await page.getByRole('link', { name: 'Fiche client 360°' }).click();
    await expect.poll(hash).toBe(`#/client/clients/${ids.marc}`);
    await drawer('Marc Petit').locator('.segment-pill', { hasText: 'Fidèles' }).waitFor();
    await button('Fermer', drawer('Marc Petit')).click();
  });

  it('moves deals on the board, asking the reason of a loss, which the timeline keeps', async () => {
    await go('#/client/pipeline');
    const column = (name: string) => page.getByRole('region', { name, exact: true });
    const card = (title: string) => page.locator('.deal', { hasText: title });
    await card('Traiteur mariage').dragTo(column('Devis envoyé'));
    await column('Devis envoyé').locator('.deal', { hasText: 'Traiteur mariage' }).waitFor();
    // Dropping on this column opens the deal's form with the stage already set, and the change is
    // kept only on saving.
    await card('Buffet de Noël').dragTo(page.getByRole('region', { name: 'Perdu' }));
    const form = drawer('Buffet de Noël');
    await expect.poll(() => form.getByLabel('Étape').inputValue()).toBe('perdu');
    await button('Prix trop élevé', form).click();
    await shoot('deal-lost');
    await button('Enregistrer', form).click();
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => card('Buffet de Noël').count()).toBe(0);
    await shoot('pipeline');
    await card('Traiteur mariage').getByRole('button', { name: 'Léa Dupont' }).click();
    await drawer('Léa Dupont').getByText('Affaire « Traiteur mariage » : Devis envoyé').waitFor();
    await button('Fermer', drawer('Léa Dupont')).click();
    // Two notes and no more: one from the creation, one from the saved loss with its reason.
    // Ordering by id gives them in the order written.
    expect(rt().db.all("SELECT label FROM crm_activity WHERE contact_id = ? AND kind = 'note' ORDER BY id", ids.marc)).toEqual([
      { label: 'Affaire « Buffet de Noël » : Nouveau' },
      { label: 'Affaire « Buffet de Noël » : Perdu (Prix trop élevé)' },
    ]);
  });

  it('adds a call due today, and ticks it on the dashboard', async () => {
    await go('#/client/taches');
    await page.getByPlaceholder('Nouvelle tâche… (ex. Rappeler pour le devis)').fill('Rappeler Nina');
    await page.getByPlaceholder('Client').fill('Nina');
    await page.getByRole('option', { name: /Nina Faure/ }).click();
    await button('Ajouter').click();
    // No date was entered, so this also checks that a new task is due today by default.
    await page.locator('.lines li', { hasText: 'Rappeler Nina' }).getByText('Aujourd’hui').waitFor();
    await expect.poll(() => page.getByRole('link', { name: /Tâches/ }).innerText()).toMatch(/Tâches\s*1/);
    await go('#/client/bord');
    const line = page.locator('.tasks li', { hasText: 'Rappeler Nina' });
    await line.getByRole('button', { name: 'Nina Faure' }).waitFor();
    await shoot('dashboard');
    // A click rather than `check`: the box is ticked by the back end's answer, which a loaded machine delays.
    await line.getByRole('checkbox', { name: 'Fait' }).click();
    await page.getByText('Rien d’urgent.').waitFor();
    // Tests only that a time was recorded, since the time itself changes at each run.
    expect(rt().db.get("SELECT done_at IS NOT NULL AS done FROM crm_tasks WHERE label = 'Rappeler Nina'")).toEqual({ done: 1 });
  });

  it('sends the starter for the best customers to the two who accept e-mails, with the unsubscribe line', async () => {
    // Léa, the champion, accepts e-mails as her profile lets her say.
    await call('crm.consent', { contactId: ids.lea, emailOk: true });
    await go('#/client/campagnes');
    await page.getByText('Merci à nos meilleurs clients', { exact: true }).click();
    const form = drawer('Nouvelle campagne');
    // Léa and Marc. Hugo accepts e-mails too but isn't among the best customers, so the count
    // checks the segment and the consent together.
    await form.getByText('2 destinataires').waitFor();
    await shoot('campaign');
    await button('Envoyer à 2', form).click();
    const question = page.getByRole('alertdialog', { name: 'Envoyer à 2 clients ?' });
    await button('Envoyer', question).click();
    await toast('2 emails envoyés.');
    await expect.poll(() => form.count()).toBe(0);
    const mails = await Promise.all(smtp.mails.map((m) => simpleParser(m)));
    // Sorted because the order of arrival isn't part of the contract. The address comes first in
    // each pair, so it decides the order.
    expect(mails.map((m) => [m.to && !Array.isArray(m.to) ? m.to.text : '', m.subject]).sort()).toEqual([
      ['lea@dupont.fr', 'Merci Léa !'],
      ['marc@petit.fr', 'Merci Marc !'],
    ]);
    for (const m of mails) {
      expect(m.text).toContain('Vous recevez cet email car vous avez accepté de recevoir les actualités d’Atelier Lune. Pour ne plus en recevoir, répondez simplement « STOP ».');
    }
    expect(mails.find((m) => m.subject === 'Merci Marc !')!.text).toContain('Vous avez 0 points sur votre carte');
    await page.locator('tbody tr', { hasText: 'Merci à nos meilleurs clients' }).getByText('Envoyée').waitFor();
  });

  it('says at once that a server offering no STARTTLS cannot take a login', async () => {
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: 'atelier', pass: 'mot-de-passe-smtp', fromName: 'Atelier Lune', fromEmail: 'contact@atelier-lune.fr' });
    try {
      await go('#/reglages/emails');
      await button('Envoyer un test').click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
      // Timed from the confirmation: the refusal must come from what the server offers, not from a
      // connection left to time out.
      const began = Date.now();
      await toast('Le serveur SMTP ne propose pas de connexion chiffrée (STARTTLS) : envoi refusé.');
      expect(Date.now() - began).toBeLessThan(5000);
      // The password must never have reached the server: refusing after a login attempt would be
      // too late.
      expect(smtp.logins).toEqual([]);
      await button('Envoyer un test').waitFor();
    } finally {
      // Clears the user even when the test fails, so later tests find mail working without a login
      // again.
      await call('mail.save', { user: '' });
    }
  });

  it('saves the loyalty programme as the administrator, and shows it read-only to a plain user', async () => {
    await go('#/client/fidelite');
    await page.getByLabel('Points par euro dépensé').fill('2');
    await button('Enregistrer').click();
    await toast('Programme de fidélité enregistré.');
    // Read back through the back end, so the check doesn't rest on what the form still displays.
    expect((await call<{ pointsPerEuro: number }>('crm.loyalty')).pointsPerEuro).toBe(2);

    await call('users.create', { login: 'sam', name: 'Sam Vendeur', password: 'vendeur-atelier', role: 'user', modules: ['client'] });
    await button('Se déconnecter').click();
    await signIn('sam', 'vendeur-atelier');
    await go('#/client/fidelite');
    // Waits for the stored value before the two checks below, which look only once and could
    // otherwise run on a form not yet loaded.
    await expect.poll(() => page.getByLabel('Points par euro dépensé').inputValue()).toBe('2');
    expect(await page.getByLabel('Points par euro dépensé').isDisabled()).toBe(true);
    expect(await button('Enregistrer').count()).toBe(0);
  });
});
