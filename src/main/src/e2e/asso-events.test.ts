// An association's event of today in the real desktop host: two prices, one also sold at the till; tickets
// sold to a member and to a family, printed and scanned at the door; a refund; a refreshment-stand register
// that sells on the till; the budget, the volunteers, the report, the next edition and the route to the panel.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeResult, chromium, seasonShown, SHOTS, startTestHost, type TestHost } from './harness';

// The browser reads the organisation's calendar: today is the Paris day.
const zone = process.env.TZ;
// Set while the module loads, before beforeEach starts the host, and put in place for the whole
// file until afterAll runs.
process.env.TZ = 'Europe/Paris';
/**
 * The en-CA locale writes dates as YYYY-MM-DD, so the value can be joined directly to a time, as
 * in `${today}T10:00`, and cut by position for the next edition. It is read once at load, so every
 * test and step uses the same day.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());

// The whole suite is skipped when chromium() finds nothing to run. The variables below are shared
// by the hooks, the STEPS and the tests: eventId is set either by the created step or by the first
// test, and payload by the sold step or the printing test.
describe.skipIf(!chromium())('an event of today on its main road', () => {
  let host: TestHost;
  let page: Page;
  let season = '';
  let eventId = 0;
  let payload = '';
  let ana = { id: 0, number: '' };
  const opened: string[] = [];

  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Exact matching keeps short names apart: "Tarif" must not also match "Enregistrer le tarif".
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const panel = () => page.getByRole('dialog').first();
  // Reads the text once and does not wait for a particular message, which is why the assertions
  // wrap it in expect.poll.
  const toast = () => page.locator('.toast').innerText();
  // Changes only the hash, so the app navigates by its own route without a page load and keeps its
  // state.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const tab = (name: string) => panel().getByRole('button', { name, exact: true }).click();
  // Takes each view in the dark theme as well, then leaves the page in light, so the next light
  // picture does not inherit the dark attribute.
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `asso-events-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `asso-events-${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Each test has a committee of its own: Ana and Bob members of the season, Bob already on a shift of another event.
  beforeEach(async () => {
    // Emptied in place because the opener given to the host keeps pushing into this same array;
    // tests that count openings start from zero.
    opened.length = 0;
    // openPath records the path instead of launching a viewer. That is how the tests learn that a
    // PDF was produced and where to read it.
    host = await startTestHost({ prefix: 'kiv-asso-events-', opener: { openUrl: async () => {}, openPath: async (path) => (opened.push(path), '') } });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'Comité des fêtes du Port', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    // The setup and the acceptance were made by commands, behind the screen's back; the reload
    // makes the page start again from that state. The bridge must be present again before the next
    // command is sent.
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    await call('dv.applyProfile', { profile: 'sport' });
    season = (await call('dv.settings', {})).seasons.current;
    const category = (await call('dv.categories', {}))[0].id;
    for (const [firstName, lastName] of [['Ana', 'Lopez'], ['Bob', 'Roy']]) {
      const m = await call('dv.saveMember', { data: { firstName, lastName } });
      await call('dv.adhere', { season, items: [{ memberId: m.id, categoryId: category }] });
      // Only Ana is kept: her id serves the member sale and the shift, her number builds the
      // member card text shown at the door.
      if (firstName === 'Ana') ana = { id: m.id, number: m.number };
    }
    // Bob already serves on an overlapping shift of another event.
    const other = await call('dv.saveEvent', { data: { name: 'Vide-grenier', startsAt: `${today}T08:00`, endsAt: `${today}T18:00` } });
    // 17:00 to 19:00 shares the hour 18:00 to 19:00 with the stand's later shift of 18:00 to
    // 20:00. The clash warning of the volunteers test depends on that overlap and on the label
    // "Accueil".
    const shift = await call('dv.saveShift', { eventId: other.id, label: 'Accueil', startsAt: `${today}T17:00`, endsAt: `${today}T19:00`, needed: 1 });
    // The label carries the surname in capitals, "Bob ROY", although it was saved as "Roy"; a
    // lookup with the saved spelling would find nobody.
    const bob = (await call('dv.members', { season })).members.find((m: { label: string }) => m.label === 'Bob ROY');
    await call('dv.assignVolunteers', { shiftId: shift.id, memberIds: [bob.id] });
    await seasonShown(page, season);
  });

  // Optional because a beforeEach that failed while starting the very first host leaves nothing to
  // stop.
  afterEach(() => host?.stop());

  afterAll(() => {
    process.env.TZ = zone;
  });

  const event = async () => call('dv.event', { id: eventId });
  // Reads the event afresh on each call, so a type created a moment earlier is found. An unknown
  // label throws here rather than sending an undefined id to the sale.
  const typeId = async (label: string) => (await event()).types.find((t: { label: string }) => t.label === label).id as number;
  /** What a door scanner reads on the first page of a tickets' PDF. */
  const scanned = (pdf: string) => {
    // A new directory per call holds nothing but the rendered pages, so the first entry listed
    // below is a page image and never a leftover of another scan.
    const dir = mkdtempSync(join(tmpdir(), 'kiv-event-scan-'));
    execFileSync('pdftoppm', ['-r', '300', '-png', pdf, join(dir, 'p')]);
    // --raw drops the symbology prefix that zbarimg normally prints, and trim removes the final
    // newline, leaving the exact text a scanner would type. When no code is found zbarimg exits
    // with an error, which execFileSync turns into a throw.
    return execFileSync('zbarimg', ['-q', '--raw', join(dir, readdirSync(dir)[0])], { encoding: 'utf8' }).trim();
  };

  /** The steps of the event's story, each made through the commands as its test makes it on the screen. */
  const STEPS = {
    // "Fête du port" today from 10:00 to 23:00 for 100 people: Adulte 10 € (7 € for members, also at the till), Enfant 5 €.
    created: async () => {
      const data = { name: 'Fête du port', kind: 'manifestation', sectionId: null, startsAt: `${today}T10:00`, endsAt: `${today}T23:00`, place: '', capacity: 100, status: 'projet', color: '#0e7c66', membersOnly: false, description: '' };
      // A null id creates the event; the finished step calls the same command with the id to
      // update it. Every later step relies on the eventId kept here.
      eventId = (await call('dv.saveEvent', { id: null, data })).id;
      // Prices are in cents: 1000 is 10,00 € and 700 is 7,00 €. Enfant has null as member price,
      // meaning none, and is not sold at the till, so only Adulte is looked up in the catalogue
      // later.
      for (const [label, price, memberPrice, sellAtTill] of [['Adulte', 1000, 700, true], ['Enfant', 500, null, false]] as const) {
        await call('dv.saveTicketType', { id: null, data: { eventId, label, price, memberPrice, quota: null, sellAtTill } });
      }
    },
    // One Adulte to Ana at the member price, two to the Martin family; the scanner's reading of Ana's printed ticket kept.
    sold: async () => {
      const items = [{ typeId: await typeId('Adulte'), qty: 1 }];
      const first = await call('dv.sellTickets', { eventId, memberId: ana.id, buyer: '', items, method: 'especes', payRef: '' });
      // The same line with its quantity replaced by 2. With no member given the full price
      // applies: 2 × 10,00 € = 20,00 €, against 7,00 € for Ana, three tickets in all.
      await call('dv.sellTickets', { eventId, memberId: null, buyer: 'Famille Martin', items: [{ ...items[0], qty: 2 }], method: 'especes', payRef: '' });
      const dir = mkdtempSync(join(tmpdir(), 'kiv-event-pdf-'));
      const { base64 } = await call('dv.ticketsPdf', { orderId: first.id });
      writeFileSync(join(dir, 'billets.pdf'), Buffer.from(base64, 'base64'));
      // Taken from the printed page rather than from the command's answer, so the entrance steps
      // use what the paper really carries.
      payload = scanned(join(dir, 'billets.pdf'));
    },
    entered: async () => {
      // Needs the payload read by the sold step. This one entry is the "1 entrés" expected on the
      // event's card in the last test.
      await call('dv.checkIn', { eventId, code: payload });
    },
    // The first of the Martin family's tickets cancelled and refunded.
    refunded: async () => {
      // Either of the family's two tickets would do; Ana's must stay, since hers is the one
      // already entered. Two tickets remain of the three.
      const ticket = (await event()).tickets.find((t: { buyer: string }) => t.buyer === 'Famille Martin');
      await call('dv.cancelTicket', { id: ticket.id, refund: true });
    },
    // A new "Buvette" register with the stand's menu, opened with 50 € and one sale of a coffee and an Adulte ticket in cash.
    registers: async () => {
      // A null registerId with a name creates the register and links it in one call; the id
      // returned is needed to open it and to sell on it.
      const { registerId } = await call('dv.linkRegister', { eventId, registerId: null, name: 'Buvette', role: 'buvette' });
      // Must come before the catalogue is read below, because the coffee is one of the articles it
      // adds.
      await call('dv.setupBuvette', {});
      // The sale below needs an open register; 5000 cents is the 50 € float typed by hand in the
      // screen test.
      await call('retail.open', { registerId, floatCents: 5000 });
      const products = await call('catalog.list', {});
      // A price sold at the till has a catalogue product of its own, and product_id is the link to
      // it. Matching by id avoids depending on the product's name, which also includes the
      // event's.
      const adulte = (await event()).types.find((t: { label: string }) => t.label === 'Adulte').product_id;
      const lines = [products.find((p: { name: string }) => p.name.startsWith('Café')), products.find((p: { id: number }) => p.id === adulte)].map(
        (p: { id: number; name: string; price_ttc_cents: number; vat_bp: number }) => ({ productId: p.id, label: p.name, qtyMilli: 1000, unitTtcCents: p.price_ttc_cents, vatBp: p.vat_bp }),
      );
      // Quantities can be left out of the sum because each line is exactly one unit, written as
      // 1000 thousandths.
      const total = lines.reduce((sum, l) => sum + l.unitTtcCents, 0);
      // Coffee at 100 plus Adulte at 1000 gives 1100 cents. The check stops the story here if a
      // menu price changes, before the 11,00 € expected on screen would fail less clearly.
      expect(total).toBe(1100);
      await call('retail.sell', { registerId, lines, payments: [{ method: 'especes', amountCents: total }] });
    },
    // The usual budget and the sound system's rental paid by transfer.
    budget: async () => {
      await call('dv.budgetTemplate', { eventId });
      const own = (await call('compta.categories', {})).filter((c: { kind: string }) => c.kind === 'depense');
      // Prefers an expense category whose account begins with 60 and otherwise takes the first
      // expense category, so the step does not depend on one precise chart of accounts.
      const category = own.find((c: { account: string }) => c.account.startsWith('60')) ?? own[0];
      const entry = { eventId, kind: 'depense', categoryId: category.id, label: 'Location de la sono', amount: 3000, date: today, method: 'virement', thirdParty: '', budgetId: null, piece: null, expenseReport: false };
      await call('dv.addEventEntry', entry);
    },
    // The stand's shift from 18:00 to 20:00, Ana and Bob on it, their time valued.
    volunteers: async () => {
      const shift = await call('dv.saveShift', { id: null, label: 'Buvette', startsAt: `${today}T18:00`, endsAt: `${today}T20:00`, needed: 2, eventId });
      for (const memberId of [ana.id, (await call('dv.members', { season })).members.find((m: { label: string }) => m.label === 'Bob ROY').id]) {
        await call('dv.assignVolunteers', { shiftId: shift.id, memberIds: [memberId] });
      }
      // Comes after the assignments, since it values the time of people already on the shifts.
      await call('dv.valueVolunteering', { eventId });
    },
    finished: async () => {
      const e = await event();
      // The save takes the full set of fields, so each is copied from the stored event and only
      // the status changes. The stored names are in snake case and members_only is a number, hence
      // the renaming and the comparison with 1.
      const data = { name: e.name, kind: e.kind, sectionId: e.section_id, startsAt: e.starts_at, endsAt: e.ends_at, place: e.place, capacity: e.capacity, status: 'termine', color: e.color, membersOnly: e.members_only === 1, description: e.description };
      await call('dv.saveEvent', { id: eventId, data });
    },
  };

  /** The event as the story leaves it after `last`, opened from its route on the tab the story had reached. */
  async function seed(last: keyof typeof STEPS, onTab?: string) {
    // Steps run in the order they are written in STEPS, and each depends on those before it, so a
    // new step must be inserted at its place in the story. Asking for 'entered' runs created,
    // sold, then entered.
    for (const [name, step] of Object.entries(STEPS)) {
      await step();
      if (name === last) break;
    }
    await go(`#/asso/evenements?evenement=${eventId}`);
    // The tab buttons live in the panel, so it must have loaded the event before a tab is clicked;
    // the "Tarifs" heading is the sign of that.
    await panel().getByRole('heading', { name: 'Tarifs' }).waitFor();
    if (onTab) await tab(onTab);
  }

  it('creates the event and its two prices, one also sold at the till', async () => {
    await go('#/asso/evenements');
    await button('Événement').click();
    await panel().getByText('Nouvel événement').waitFor();
    await panel().getByLabel('Nom').fill('Fête du port');
    await panel().getByLabel('Début').fill(`${today}T10:00`);
    await panel().getByLabel('Fin').fill(`${today}T23:00`);
    await panel().getByLabel('Jauge').fill('100');
    await button('Créer l’événement').click();
    await panel().getByRole('heading', { name: 'Tarifs' }).waitFor();
    // The form does not hand back an id, so it is looked up by name for the rest of the test.
    eventId = (await call('dv.events', { season })).events.find((e: { name: string }) => e.name === 'Fête du port').id;
    await button('Tarif').click();
    // Exact, because "Tarif adhérent" would otherwise match the same label. The amounts are
    // reached by their position among the form's inputs, so adding or moving an input there shifts
    // these indexes.
    await panel().getByLabel('Tarif', { exact: true }).fill('Adulte');
    await panel().locator('.type-form input').nth(1).fill('10,00');
    await panel().getByLabel('Tarif adhérent').check();
    await panel().locator('.type-form input').nth(3).fill('7,00');
    await panel().getByLabel(/Vendre aussi sur place/).check();
    await button('Enregistrer le tarif').click();
    // Waits for the saved price to appear before the form is opened again for the second one.
    await panel().getByText('vendu en caisse').waitFor();
    await button('Tarif').click();
    await panel().getByLabel('Tarif', { exact: true }).fill('Enfant');
    await panel().locator('.type-form input').nth(1).fill('5,00');
    await button('Enregistrer le tarif').click();
    await panel().getByRole('cell', { name: 'Enfant' }).waitFor();
  });

  it('sells one ticket to a member at the member price and two at the full price, and prints them', async () => {
    await seed('created');
    await panel().getByPlaceholder('Nom, n°… (facultatif)').fill('Ana');
    await panel().getByText('Ana LOPEZ').click();
    // The label keeps the public price even with a member chosen; the reduction shows only in the
    // total, 7,00 € on the next line.
    await panel().getByLabel('Adulte · 10,00 €').fill('1');
    await panel().getByText('1 billet · 7,00 €').waitFor();
    await button('Vendre').click();
    await expect.poll(toast).toBe('1 billet vendu · 7,00 € (recette enregistrée en comptabilité).');
    // Each sale opens its tickets once, so the count goes to 1 and then 2, and opened[0] is Ana's
    // order.
    await expect.poll(() => opened.length).toBe(1);
    await panel().getByLabel('Ou nom de l’acheteur').fill('Famille Martin');
    await panel().getByLabel('Adulte · 10,00 €').fill('2');
    await button('Vendre').click();
    await expect.poll(toast).toBe('2 billets vendus · 20,00 € (recette enregistrée en comptabilité).');
    await expect.poll(() => opened.length).toBe(2);
    await panel().getByRole('heading', { name: 'Billets (3)' }).waitFor();
    await shoot('billetterie');
    payload = scanned(opened[0]);
    expect(payload).toMatch(/^DV2\|[A-Z2-9]{8}\|[A-Za-z0-9_-]{10}$/);
  });

  it('lets the scanned ticket in once and refuses a member card, each answer well under 150 ms', async () => {
    await seed('sold');
    await tab('Entrée');
    const field = panel().getByLabel('Billet');
    // The field must hold the focus without a click, as a door scanner simply types into whatever
    // is focused.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const lines = panel().locator('[data-testid="entrance-line"]');
    // The count is the running number of lines after this scan, refused ones included. Timing
    // starts after the text is filled in, so it covers only the way from Enter to the new line.
    const scan = async (text: string, count: number): Promise<number> => {
      await field.fill(text);
      const t = Date.now();
      await page.keyboard.press('Enter');
      // A 5 ms polling interval keeps the waiting itself from inflating a measure compared with
      // 150 ms.
      await expect.poll(() => lines.count(), { interval: 5 }).toBe(count);
      return Date.now() - t;
    };
    const times = [await scan(payload, 1)];
    await panel().getByText('1').first().waitFor();
    await panel().getByText('entré sur 3 billets · jauge 100').waitFor();
    // The same ticket again: it adds a line, on top of the list, that says when it was first let
    // in.
    times.push(await scan(payload, 2));
    await expect.poll(() => lines.first().innerText()).toMatch(/Déjà entré le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\./);
    times.push(await scan(`DV1|${ana.number}|${season}|AAAAAAAAAA`, 3));
    await expect.poll(() => lines.first().innerText()).toContain('C’est une carte d’adhérent, pas un billet.');
    await shoot('entree');
    // The comparator is needed because a plain sort orders numbers as text, putting 100 before 20.
    // With three measures, index 1 is the median, so one slow scan alone does not fail the test.
    times.sort((a, b) => a - b);
    console.log(`scan from Enter to its line: median ${times[1]} ms over ${times.length} scans (target < 150)`);
    expect(times[1]).toBeLessThan(150);
  });

  it('cancels a ticket with a refund', async () => {
    await seed('entered');
    await tab('Billetterie');
    const row = panel().getByRole('row').filter({ hasText: 'Famille Martin' }).first();
    await row.getByRole('button', { name: 'Annuler le billet' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler et rembourser' }).click();
    await expect.poll(toast).toBe('Billet annulé et remboursé.');
    await panel().getByRole('heading', { name: 'Billets (2)' }).waitFor();
  });

  it('attaches a new refreshment-stand register, sells on it, and shows its sales on the event', async () => {
    await seed('refunded');
    await tab('Caisses');
    await button('Rattacher').click();
    await expect.poll(toast).toBe('Caisse rattachée à l’événement.');
    await button('Créer la carte de buvette').click();
    await expect.poll(toast).toBe('12 articles de buvette ajoutés au catalogue (catégorie Buvette, prix modifiables).');
    await shoot('caisses-vide');
    const link = panel().getByRole('link', { name: 'Ouvrir la caisse' });
    // Kept before the click so the address reached can be compared with the one the link
    // announced.
    const href = await link.getAttribute('href');
    expect(href).toMatch(/^#\/retail\?caisse=\d+$/);
    await link.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(href);
    await page.getByText('La caisse est fermée').waitFor();
    await page.getByRole('textbox').last().fill('50');
    await button('Ouvrir la caisse').click();
    await page.getByRole('textbox', { name: 'Rechercher ou scanner' }).waitFor();
    await page.getByRole('button', { name: /^Café/ }).first().click();
    await page.getByRole('button', { name: /^Adulte — Fête du port/ }).first().click();
    await page.keyboard.press('Control+Enter');
    await button('Espèces').first().click();
    // Coffee 1,00 € plus Adulte 10,00 €: the till charges the full price, as no member is attached
    // to the sale. With one receipt, the average basket below is also 11,00 €.
    await button('Valider 11,00 €').click();
    await page.getByRole('dialog', { name: /^Ticket T-/ }).waitFor();
    await button('Fermer').click();
    await go(`#/asso/evenements?evenement=${eventId}`);
    await tab('Caisses');
    await panel().getByText('1 ticket · panier moyen 11,00 €').waitFor();
    await shoot('caisses');
    await tab('Billetterie');
    await panel().getByText('+ 1 sur place', { exact: false }).waitFor();
  });

  it('plans the budget from its template and books an expense', async () => {
    await seed('registers');
    await tab('Budget');
    await panel().getByRole('button', { name: /^Budget type/ }).click();
    await expect.poll(toast).toBe('Budget type ajouté : saisissez les montants prévus.');
    await button('Dépense').click();
    await panel().getByLabel('Libellé').fill('Location de la sono');
    await panel().getByLabel(/^Montant/).fill('30,00');
    await button('Enregistrer').click();
    await expect.poll(toast).toBe('Écriture enregistrée en comptabilité et rattachée.');
    await panel().getByText('Location de la sono').waitFor();
    await shoot('budget');
  });

  it('staffs a shift with two volunteers, warns of a clash, and values their time', async () => {
    await seed('budget');
    await tab('Bénévoles');
    await button('Créneau').click();
    await panel().getByLabel('Poste').fill('Buvette');
    await panel().getByLabel('Début').fill(`${today}T18:00`);
    await panel().getByLabel('Fin').fill(`${today}T20:00`);
    await button('Enregistrer').click();
    await panel().locator('[data-testid="shift"]').waitFor();
    for (const name of ['Ana', 'Bob']) {
      await panel().getByPlaceholder('Ajouter un bénévole…').fill(name);
      await panel().getByRole('option').filter({ hasText: name }).first().click();
      // Only Bob has the earlier "Accueil" shift. The message is a warning and not a refusal: he
      // must still appear on the shift just after.
      if (name === 'Bob') await expect.poll(toast).toBe('Attention : Bob ROY (déjà sur « Accueil »), horaires qui se chevauchent.');
      await panel().getByRole('button', { name: new RegExp(`^${name}`) }).first().waitFor();
    }
    await button('Valoriser le bénévolat').click();
    // Two people for two hours each make 4 h, and 48,00 € over 4 h is 12,00 € an hour. Bob's shift
    // on the other event is not counted.
    await expect.poll(toast).toBe('2 participations valorisées : 4 h, 48,00 € (contributions volontaires).');
    await shoot('benevoles');
  });

  it('shows the report, prints it and marks the event finished', async () => {
    await seed('volunteers');
    await tab('Bilan');
    // Three tickets sold less the one cancelled; the ticket sold at the till by the registers step
    // is not in this figure.
    await panel().getByText('Billetterie (2 billets)').waitFor();
    await shoot('bilan');
    const before = opened.length;
    await button('Bilan PDF').click();
    await expect.poll(() => opened.length).toBe(before + 1);
    // The dash sends the text to standard output, and the wait above guarantees that the last
    // opened path is the report.
    const text = execFileSync('pdftotext', ['-layout', opened.at(-1)!, '-'], { encoding: 'utf8' });
    expect(text).toContain('Bilan — Fête du port');
    expect(text).toContain('Location de la sono');
    await button('Marquer terminé').click();
    await expect.poll(toast).toBe('Événement enregistré.');
    await tab('Réglages');
    await shoot('reglages');
  });

  it('shows the event on the tab with its figures, creates the next edition, and opens from its route', async () => {
    await seed('finished', 'Réglages');
    // Same day next year: 2027-06-14 becomes 2028-06-14. A 29 February is moved to the 28th, since
    // the year after a leap year has no such date.
    await panel().getByLabel('Date de la nouvelle édition').fill(`${Number(today.slice(0, 4)) + 1}${today.slice(4)}`.replace('-02-29', '-02-28'));
    await button('Créer l’édition suivante').click();
    await expect.poll(toast).toBe('Nouvelle édition créée : tarifs, caisses, budget et créneaux repris.');
    await button('Fermer').last().click();
    await button('Tous').click();
    // The new edition has the same name, so two cards match; the last one is expected to be the
    // finished event, which the "Terminé" wait confirms.
    const card = page.locator('.event-card').filter({ hasText: 'Fête du port' }).last();
    await card.getByText('Terminé').waitFor();
    await expect.poll(() => card.getByTitle('Billets vendus').innerText()).toContain('2 / 100 · 1 entrés');
    await page.getByText(/événements? · \d+ billets? · .+ de recettes/).waitFor();
    await shoot('onglet');
    // Leaves the events page first, so that setting the event's hash is a real change of route and
    // proves that it opens the panel by itself.
    await go('#/asso/dashboard');
    await go(`#/asso/evenements?evenement=${eventId}`);
    await panel().getByRole('heading', { name: 'Tarifs' }).waitFor();
  });
});
