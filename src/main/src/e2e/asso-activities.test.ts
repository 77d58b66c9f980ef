// A season's activities in the real desktop host: an activity with two slots, two places and a supplement, three
// members enrolled (the third waits and is promoted when the first leaves), a roll call, the monthly sign-in sheet
// and the copy of the season into the next one.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeResult, chromium, seasonShown, SHOTS, startTestHost, type TestHost } from './harness';

// Drives the activities screens of a real host through Playwright and checks them against toasts,
// panels, a printed PDF and the results of bridge commands. A new host is started before each test
// and the shared variables are refilled, so no test relies on the club of another. The seed
// functions build on one another: seedFirstLeft calls seedEnrolled, which calls seedJudo, and
// seedJudo sets the activityId that openJudo puts in its address. The whole suite is skipped when
// chromium() returns a falsy value.
describe.skipIf(!chromium())('the activities of an association on their main road', () => {
  let host: TestHost;
  let page: Page;
  let season = '';
  let next = '';
  let activityId = 0;
  let sectionId = 0;
  const opened: string[] = [];
  const members: Array<{ id: number; label: string }> = [];

  // Reads page when invoked, not when defined, so this one helper follows the new page assigned
  // before each test. The locator helpers below depend on the same late lookup.
  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const drawer = (name: string) => page.getByRole('dialog', { name });
  const toast = () => page.locator('.toast').innerText();
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  // Takes a light and a dark picture of the same state. The theme goes back to light at the end
  // because the first picture uses whatever theme the page has at that moment.
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `asso-activities-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `asso-activities-${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Each test has a club of its own: a section and three members of the season, no activity yet.
  beforeEach(async () => {
    // Both arrays are constants captured by closures, so they are emptied in place. Tests index
    // them from zero: a path left by an earlier test would make opened[0] the wrong PDF.
    opened.length = 0;
    members.length = 0;
    // The opener given to the host starts no viewer: openPath pushes the path, then returns its
    // string through the comma expression. The roll call test finds the printed sheet through this
    // list.
    host = await startTestHost({ prefix: 'kiv-asso-act-', opener: { openUrl: async () => {}, openPath: async (path) => (opened.push(path), '') } });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'Judo Club du Port', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    await page.reload();
    // The reload discards the page's script context, so the next command has to wait until the
    // bridge exists on the new window.
    await page.waitForFunction(() => 'desktopBridge' in window);
    await call('dv.applyProfile', { profile: 'sport' });
    const settings = await call('dv.settings', {});
    season = settings.seasons.current;
    next = settings.seasons.next;
    sectionId = (await call('dv.saveSection', { data: { name: 'Arts martiaux', color: '#c2410c' } })).id;
    const category = (await call('dv.categories', {}))[0].id;
    // The order matters: with two places, Léa and Hugo are enrolled and Inès waits. Tests refer to
    // them as members[0], members[1] and members[2].
    for (const [firstName, lastName, birthDate] of [['Léa', 'Martin', '2014-05-10'], ['Hugo', 'Bernard', '2015-03-02'], ['Inès', 'Roux', '2014-11-20']]) {
      const m = await call('dv.saveMember', { data: { firstName, lastName, birthDate } });
      await call('dv.adhere', { season, items: [{ memberId: m.id, categoryId: category }] });
      // Builds the name as the screens show it, with the last name in capitals: Léa Martin becomes
      // "Léa MARTIN". Locators, toasts and the PDF check all compare against this form.
      members.push({ id: m.id, label: `${firstName} ${lastName.toUpperCase()}` });
    }
    await seasonShown(page, season);
  });

  // The optional call covers a first start that failed, when host was not assigned yet.
  afterEach(() => host?.stop());

  /** The activity the first test creates on the screen, made through the commands. */
  async function seedJudo(): Promise<void> {
    const slot = { start: '14:00', end: '15:30' };
    // The price is in cents, so 3000 is the 30,00 € typed on the form. Weekdays 3 and 6 are
    // mercredi and samedi, both with the same hours.
    const made = await call('dv.saveActivity', { data: { season, name: 'Judo enfants', sectionId, place: 'Dojo', capacity: 2, price: 3000, slots: [{ weekday: 3, ...slot }, { weekday: 6, ...slot }] } });
    activityId = made.id;
  }
  /** The three members enrolled in their order, the third waiting. */
  async function seedEnrolled(): Promise<void> {
    await seedJudo();
    // One awaited call per member keeps the order certain: the third request arrives when both
    // places are already taken.
    for (const m of members) await call('dv.enroll', { activityId, memberIds: [m.id] });
  }
  /** The first member gone, the third promoted in his place. */
  async function seedFirstLeft(): Promise<void> {
    await seedEnrolled();
    const detail = await call('dv.activity', { id: activityId });
    // Leaving works on the id of the enrolment, not of the member, so the enrolment is looked up
    // by member_id first.
    const first = detail.enrollments.find((e: { member_id: number }) => e.member_id === members[0].id);
    await call('dv.unenroll', { id: first.id });
  }
  /** The activity's panel, from its address. */
  async function openJudo(): Promise<void> {
    await go(`#/asso/activites?activite=${activityId}`);
    await drawer('Judo enfants').waitFor();
  }

  it('creates an activity with two slots, two places and a supplement from the empty tab', async () => {
    await go('#/asso/activites');
    await page.getByRole('heading', { name: `Aucune activité pour la saison ${season}` }).waitFor();
    await button('Première activité').click();
    const dialog = drawer('Nouvelle activité');
    await dialog.getByText(`Saison ${season}`).waitFor();
    await dialog.getByRole('textbox', { name: 'Nom' }).fill('Judo enfants');
    await dialog.getByRole('combobox', { name: 'Section' }).selectOption({ label: 'Arts martiaux' });
    await dialog.getByRole('textbox', { name: 'Lieu', exact: true }).fill('Dojo');
    await dialog.getByRole('spinbutton', { name: /Places/ }).fill('2');
    await dialog.locator('input[data-amount]').fill('30');
    await dialog.getByRole('button', { name: 'Créneau', exact: true }).click();
    // Index 1 is the slot just added. The first slot keeps the form's own day, and neither slot
    // has its hours touched, so the summary awaited below also checks those defaults: mercredi and
    // samedi, 14h00–15h30.
    await dialog.getByRole('combobox', { name: 'Jour' }).nth(1).selectOption({ label: 'Samedi' });
    await shoot('settings-new');
    await button('Créer l’activité').click();
    await expect.poll(toast).toBe('Activité enregistrée.');
    const judo = drawer('Judo enfants');
    await judo.getByText('Arts martiaux · mercredi 14h00–15h30 · samedi 14h00–15h30 · 0/2 places').waitFor();
    await judo.getByText('Aucun inscrit.').waitFor();
    activityId = (await call('dv.activities', { season }))[0].id;
  });

  it('enrols the three members from the picker, the third on the waiting list', async () => {
    await seedJudo();
    await openJudo();
    const judo = drawer('Judo enfants');
    const picker = judo.getByRole('combobox', { name: 'Inscrire un adhérent' });
    for (const [k, m] of members.entries()) {
      await picker.fill(m.label.split(' ')[0]);
      await judo.getByRole('option', { name: new RegExp(m.label) }).click();
      // Waiting for the toast of this member before the next pass keeps the enrolments in
      // sequence. Indexes 0 and 1 fill the two places; index 2 gets the waiting list message.
      await expect.poll(toast).toBe(k < 2 ? `${m.label} inscrit(e).` : `${m.label} : activité complète, en liste d’attente.`);
    }
    await judo.getByText('2/2 places').waitFor();
    await judo.getByRole('heading', { name: 'Liste d’attente' }).waitFor();
    expect(await judo.getByRole('link', { name: members[0].label }).count()).toBe(1);
    await shoot('enrolled');
  });

  it('shows the activity and its supplement left to pay on the member sheet, and opens the panel again from its address', async () => {
    await seedEnrolled();
    await openJudo();
    await drawer('Judo enfants').getByRole('link', { name: members[0].label }).click();
    const sheet = drawer(members[0].label);
    await sheet.getByRole('tab', { name: 'Activités' }).click();
    await sheet.getByRole('link', { name: /Judo enfants/ }).getByText('supplément : reste 30,00 €', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await go(`#/asso/activites?activite=${activityId}`);
    const judo = drawer('Judo enfants');
    // Checks that the address opens the panel on its list of enrolled members. The pattern is
    // anchored at the start only, so the button may carry more text after the word.
    await expect.poll(() => judo.getByRole('button', { name: /^Inscrits/ }).getAttribute('aria-pressed')).toBe('true');
    await judo.getByRole('link', { name: members[0].label }).waitFor();
  });

  it('promotes the waiting member when the first leaves with an unpaid supplement', async () => {
    await seedEnrolled();
    await openJudo();
    const judo = drawer('Judo enfants');
    // The row is filtered by the member's name first, because other rows can hold a button with
    // the same label.
    await judo.locator('.person', { hasText: members[0].label }).getByRole('button', { name: 'Désinscrire' }).click();
    const confirm = page.getByRole('alertdialog', { name: `Désinscrire ${members[0].label} ?` });
    await confirm.getByText('Le supplément non réglé (30,00 €) est abandonné.').waitFor();
    await confirm.getByRole('button', { name: 'Désinscrire' }).click();
    await expect.poll(toast).toBe(`${members[2].label} passe de la liste d’attente aux inscrits.`);
    await judo.getByText(`Partis en cours de saison : ${members[0].label}`).waitFor();
    await judo.getByRole('link', { name: members[2].label }).waitFor();
    // count() reads the page once without retrying, so it must come after the toast and the waits
    // above, which show that the promotion has reached the screen.
    expect(await judo.getByRole('heading', { name: 'Liste d’attente' }).count()).toBe(0);
    // The promoted member now owes the supplement, on his own sheet.
    await judo.getByRole('link', { name: members[2].label }).click();
    const sheet = drawer(members[2].label);
    await sheet.getByRole('tab', { name: 'Activités' }).click();
    await sheet.getByText(/supplément : reste 30,00 €/).waitFor();
    await page.keyboard.press('Escape');
  });

  it('takes the roll call, all present then one absent, and prints the month’s sign-in sheet', async () => {
    await seedFirstLeft();
    await go(`#/asso/activites?activite=${activityId}`);
    const judo = drawer('Judo enfants');
    await judo.getByRole('button', { name: 'Séances et appel' }).click();
    await button('Tous présents').click();
    const selected = judo.locator('.session.on');
    // Two of two: Léa has left, so Hugo and the promoted Inès make up the roll. Marking Hugo
    // absent below brings the figure to 1/2.
    await expect.poll(() => selected.locator('.small').innerText()).toBe('2/2');
    const hugo = judo.getByRole('group', { name: `Présence de ${members[1].label}` });
    await hugo.getByTitle('Absent').click();
    await expect.poll(() => selected.locator('.small').innerText()).toBe('1/2');
    expect(await hugo.getByTitle('Absent').getAttribute('aria-pressed')).toBe('true');
    await shoot('roll-call');

    await button('Feuille d’émargement').click();
    await expect.poll(() => opened.length).toBe(1);
    // The final dash sends the text to standard output, and -layout keeps the columns of the
    // sheet. The poll above must pass first, or opened[0] could still be undefined.
    const text = execFileSync('pdftotext', ['-layout', opened[0], '-'], { encoding: 'utf8' });
    expect(text).toContain('Feuille d’émargement — Judo enfants');
    expect(text).toContain('P présent, R en retard, E excusé, A absent');
    expect(text).toContain('Visa de l’encadrant :');
    // Skips the first member, who left before the sheet was printed.
    for (const m of members.slice(1)) expect(text).toContain(m.label);
    await judo.getByRole('button', { name: 'Réglages' }).click();
    await judo.getByRole('textbox', { name: 'Nom' }).waitFor();
    await shoot('settings');
    await judo.locator('.drawer-footer').getByRole('button', { name: 'Fermer' }).click();
    await judo.waitFor({ state: 'detached' });
  });

  it('shows the section figures and a run of three absences on the tab', async () => {
    await seedFirstLeft();
    // The second member misses the last three sessions.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
    const all: Array<{ id: number; date: string }> = await call('dv.sessions', { activityId, from: `${season.slice(0, 4)}-09-01`, to: `${season.slice(5)}-08-31` });
    // Dates are compared as text, which works because year, month and day come in that order with
    // fixed widths. Taking the last three relies on the sessions arriving in date order; future
    // ones are filtered out first so that the run ends at the latest session held.
    for (const s of all.filter((x) => x.date <= today).slice(-3)) await call('dv.markAttendance', { sessionId: s.id, marks: [{ memberId: members[1].id, status: 'absent' }] });
    // The marks were written through commands, so the page is loaded afresh before the tab is
    // read.
    await page.reload();
    await go('#/asso/activites');
    await page.getByText('Absences répétées').waitFor();
    await page.getByRole('link', { name: `${members[1].label} (Judo enfants)` }).waitFor();
    const card = page.locator('.section-card', { hasText: 'Arts martiaux' });
    await card.getByText('2 adhérents · 1 activité').waitFor();
    // Two enrolled members at 30,00 € make 60,00 € due, with nothing paid. The supplement of the
    // member who left is not counted, as it was dropped on leaving.
    await card.getByText('suppléments 0,00 € / 60,00 €').waitFor();
    await shoot('tab');
  });

  it('copies the activities into the next season from its empty tab', async () => {
    await seedJudo();
    await go('#/asso/activites');
    await page.locator('.activity-card', { hasText: 'Judo enfants' }).waitFor();
    await page.getByRole('combobox', { name: 'Saison' }).selectOption(next);
    await page.getByRole('heading', { name: `Aucune activité pour la saison ${next}` }).waitFor();
    await button(`Reprendre les 1 activités ${season}`).waitFor();
    await button(`Reprendre la saison ${season}`).click();
    await page.locator('.activity-card', { hasText: 'Judo enfants' }).waitFor();
    const copied = await call('dv.activities', { season: next });
    // The array must hold exactly one activity with two slots, while fields not listed here are
    // ignored. Having enrolled at 0 shows that the copy takes the settings of the activity and
    // leaves its members behind.
    expect(copied).toMatchObject([{ name: 'Judo enfants', capacity: 2, price: 3000, enrolled: 0, slots: [{ weekday: 3 }, { weekday: 6 }] }]);
  });
});
