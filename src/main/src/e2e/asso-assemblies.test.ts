// An association's general assembly in the real desktop host: its bureau, the ordinary assembly with its
// usual agenda, presence and proxies, a unanimous vote, an election carried into the board, the convocation
// mailed to a loopback server with the proxy form, the three documents, then the meeting held and its
// minutes signed, after which the presence is frozen.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import { bridgeResult, chromium, seasonShown, SHOTS, startTestHost, type TestHost } from './harness';

// The browser reads the organisation's calendar: today is the Paris day.
const zone = process.env.TZ;
// Set while the module loads, so it is in place before the hooks start any host.
process.env.TZ = 'Europe/Paris';
/**
 * The en-CA format gives year, month and day separated by dashes. The slices below count on those
 * positions, and the same text is sent to the commands as a date.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
/**
 * Rearranges the parts into day/month/year, the form in which the panel shows the sending date.
 */
const shortToday = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;
/**
 * Both the dialog and the list button are found by this title. The program composes it itself,
 * since no test types one, so the year here must agree with the assembly's date.
 */
const TITLE = `Assemblée générale ordinaire ${today.slice(0, 4)}`;

describe.skipIf(!chromium())('the general assembly of an association on its main road', () => {
  let host: TestHost;
  let page: Page;
  // Started once for the suite, unlike the host, which is replaced before each test. Its list of
  // mails therefore has to be emptied between tests.
  let smtp: TestSmtp;
  const opened: string[] = [];

  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const toast = () => page.locator('.toast').innerText();
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const subview = (name: string) => page.getByRole('group', { name: 'Vie associative' }).getByRole('button', { name, exact: true }).click();
  const panel = () => page.getByRole('dialog', { name: TITLE });
  const tab = (name: string) => panel().getByRole('tab', { name }).click();
  // Collapses each run of white space, line breaks included, into one space. A sentence that wraps
  // in the PDF can then be matched as a single string.
  const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  // Takes the total number of documents expected so far, not an index: lastPdf(2) waits until two
  // paths have been recorded and returns the second. Callers must count up by one with each print,
  // as an extra document would make the poll fail.
  const lastPdf = async (count: number) => {
    await expect.poll(() => opened.length).toBe(count);
    return opened[count - 1];
  };
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `asso-assemblees-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `asso-assemblees-${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    smtp = await startTestSmtp();
  });

  // Each test has a club of its own: five adult members of the season and the mail server, no mandate nor assembly.
  beforeEach(async () => {
    opened.length = 0;
    // A mail kept from an earlier test would break the exact counts of four below.
    smtp.mails.length = 0;
    host = await startTestHost({ prefix: 'kiv-asso-ag-', opener: { openUrl: async () => {}, openPath: async (path) => (opened.push(path), '') } });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    await call('dv.applyProfile', { profile: 'sport' });
    const season = (await call('dv.settings', {})).seasons.current;
    const category = (await call('dv.categories', {}))[0].id;
    // Five adult members of the season, Chloé without an address.
    for (const [firstName, lastName, email] of [
      ['Ana', 'Lopez', 'ana.lopez@example.fr'],
      ['Bob', 'Roy', 'bob.roy@example.fr'],
      ['Chloé', 'Petit', ''],
      ['David', 'Morel', 'david.morel@example.fr'],
      ['Emma', 'Blanc', 'emma.blanc@example.fr'],
    ] as const) {
      const m = await call('dv.saveMember', { data: { firstName, lastName, email } });
      await call('dv.adhere', { season, items: [{ memberId: m.id, categoryId: category }] });
    }
    // The port is known only once the test server runs, which is why beforeAll starts it and the
    // mailbox is saved here for each new host.
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'US Port-Blanc', fromEmail: 'bureau@us-port-blanc.fr' });
    await seasonShown(page, season);
  });

  afterEach(() => host?.stop());

  afterAll(async () => {
    await smtp?.close();
    process.env.TZ = zone;
  });

  // Set by the presence step alone, so a test may use it only after seeding at least that far. In
  // the creation test the assembly comes from the screen and this variable stays untouched.
  let assemblyId = 0;
  // Looks the member up by the displayed name, with the last name in capitals. An unknown label
  // makes find return undefined, and reading its id then throws at once instead of sending a bad
  // id on.
  const memberId = async (label: string) => (await call('dv.members', {})).members.find((m: { label: string }) => m.label === label).id;
  // Fetched again at each use, because the ids belong to the current assembly and a step may have
  // changed the points since.
  const items = async () => (await call('dv.assembly', { id: assemblyId })).items as Array<{ id: number; kind: string; title: string; text: string; majority: string; seats: number }>;

  /** The steps of the assembly's story, each made through the commands as its test makes it on the screen. */
  const STEPS = {
    bureau: async () => {
      for (const [who, fn] of [['Ana LOPEZ', 'president'], ['Bob ROY', 'tresorier']] as const) {
        await call('dv.saveRole', { memberId: await memberId(who), function: fn, body: 'bureau', startDate: today, note: '' });
      }
    },
    // The ordinary assembly at the club-house, Ana and Bob present, Chloé and David represented by Ana.
    presence: async () => {
      // The title is left blank for the program to fill in, and the panel is later found under
      // TITLE, so this also relies on the default wording.
      const data = { kind: 'ago', title: '', date: `${today}T18:30`, place: 'Club-house', secondCall: false, chairId: null, secretaryId: null, openedAt: null, closedAt: null, notes: '' };
      assemblyId = (await call('dv.saveAssembly', { id: null, data })).id;
      const ana = await memberId('Ana LOPEZ');
      // Presence is recorded before the proxies, so Ana is already present when two voters are
      // represented by her. That makes four voices, 2 present and 2 represented, while Emma has no
      // status.
      for (const who of ['Ana LOPEZ', 'Bob ROY']) await call('dv.setAttendance', { assemblyId, memberId: await memberId(who), status: 'present', proxyId: null });
      for (const who of ['Chloé PETIT', 'David MOREL']) await call('dv.setAttendance', { assemblyId, memberId: await memberId(who), status: 'represente', proxyId: ana });
    },
    // The moral report adopted by the four voters, Emma elected with 3 votes against Chloé's 1 and carried into the board.
    votes: async () => {
      // Skips four entries to take the first and the sixth point. This depends on the usual
      // agenda, where the moral report opens the list and the election stands at index 5.
      const [first, , , , , election] = await items();
      await call('dv.recordVote', { itemId: first.id, for: 4, against: 0, abstain: 0, debate: '' });
      for (const [who, votes] of [['Emma BLANC', 3], ['Chloé PETIT', 1]] as const) {
        // The candidate is first added by member id. The second save names the same person by
        // contact id and brings the votes, so the contact id has to be looked up in between.
        await call('dv.saveCandidate', { itemId: election.id, memberId: await memberId(who), function: 'membre', body: 'ca' });
        const contactId = (await call('dv.members', {})).members.find((m: { label: string }) => m.label === who).contact_id;
        await call('dv.saveCandidate', { itemId: election.id, contactId, function: 'membre', body: 'ca', elected: false, votes });
      }
      // The candidates were saved with elected set to false, so the proclamation has to decide the
      // result before it can be carried into the board.
      await call('dv.proclaim', { itemId: election.id });
      await call('dv.applyElections', { assemblyId });
    },
    // The last point renamed, then the convocation mailed to the voters.
    convened: async () => {
      // The last point is renamed before the convocation is drawn up, so the mailed text already
      // carries the new title. The other fields are passed back as they were read, to keep them
      // unchanged.
      const last = (await items()).at(-1)!;
      await call('dv.saveItem', { id: last.id, assemblyId, kind: last.kind, title: 'Questions diverses et calendrier des sorties', majority: last.majority, seats: last.seats, text: last.text });
      const { subject, body } = await call('dv.convocation', { assemblyId });
      const segment = { kind: 'votants', assemblyId };
      const campaign = await call('dv.createCampaign', { kind: 'officiel', subject, body, segment, assemblyId });
      await call('dv.sendCampaign', { id: campaign.id });
      // Four mails for five voters, because Chloé has no address. The list is cleared after they
      // have arrived, so none of them can land later in an emptied list.
      await expect.poll(() => smtp.mails.length).toBe(4);
      smtp.mails.length = 0;
    },
  };

  /** The club as the story leaves it after `last`, the assembly's panel opened on the tab the story had reached. */
  async function seed(last: keyof typeof STEPS, onTab?: string) {
    // Runs the steps in the order they are written in STEPS and stops after the one named:
    // seed('votes') runs bureau, presence and votes. A new step must therefore stand after the
    // steps it depends on.
    for (const [name, step] of Object.entries(STEPS)) {
      await step();
      if (name === last) break;
    }
    // Without a tab the page is left where it was, and the test does its own navigation. Asking
    // for a tab requires at least the presence step, since the button clicked below exists only
    // once there is an assembly.
    if (!onTab) return;
    await go('#/asso/vie');
    await subview('Assemblées');
    await page.getByRole('button', { name: TITLE }).click();
    await tab(onTab);
  }

  it('records the president and the treasurer of the bureau', async () => {
    await go('#/asso/vie');
    const form = page.locator('form.mandate-form');
    for (const [who, fn] of [['Ana LOPEZ', 'Président(e)'], ['Bob ROY', 'Trésorier(e)']] as const) {
      await button('Mandat').click();
      await form.getByPlaceholder('Nom, n°…').fill(who.split(' ')[0]);
      await form.getByRole('option', { name: new RegExp(who) }).click();
      await form.getByLabel('Fonction').selectOption({ label: fn });
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(toast).toBe('Mandat enregistré.');
      // Both passes end with the same toast text, so the toast alone cannot tell them apart.
      // Waiting for the form to go away makes sure the next click on the button opens a new one.
      await form.waitFor({ state: 'detached' });
    }
    await page.getByRole('article', { name: 'Bob ROY' }).waitFor();
  });

  it('creates the ordinary assembly with its seven points, marks the presence with two proxies and refuses a third', async () => {
    await seed('bureau');
    await go('#/asso/vie');
    await subview('Assemblées');
    await page.getByText('Aucune assemblée. Créez l’AG ordinaire : Velmo propose l’ordre du jour habituel, liste les votants, envoie la convocation avec le formulaire de pouvoir, compte le quorum et les voix, puis rédige le procès-verbal.').waitFor();
    await button('Assemblée ou réunion').click();
    const fresh = page.getByRole('dialog', { name: 'Nouvelle assemblée' });
    // The tabs appear once the assembly is stored; until then the dialog is a plain form. The
    // missing tabs are checked before anything is filled in.
    expect(await fresh.getByRole('tab').count()).toBe(0);
    expect(await fresh.getByLabel('Date et heure').inputValue()).toBe(today);
    await fresh.getByLabel('Lieu').fill('Club-house');
    await fresh.getByRole('button', { name: 'Créer' }).click();
    await expect.poll(toast).toBe('Enregistré.');
    // and() asks for one element that meets both conditions, so this waits for the presence tab
    // itself to be the selected one, not for just any selected tab.
    await panel().getByRole('tab', { name: 'Présence' }).and(panel().locator('[aria-selected="true"]')).waitFor();
    await panel().getByText('(0 présent, 0 représenté, 0 excusé)').waitFor();

    await tab('Préparation');
    const agenda = panel().getByRole('region', { name: 'Ordre du jour' }).getByRole('group');
    await expect.poll(() => agenda.count()).toBe(7);
    expect(await agenda.first().innerText()).toContain('Rapport moral');
    expect(await agenda.nth(5).innerText()).toContain('élection · 1 siège');
    await shoot('preparation');

    await tab('Présence');
    const row = (name: string) => panel().getByRole('group', { name });
    for (const name of ['Ana LOPEZ', 'Bob ROY']) {
      await row(name).getByRole('button', { name: 'Présent' }).click();
      // Waits for the button to show as pressed before going to the next voter, so one mark is on
      // screen before another is made.
      await row(name).getByRole('button', { name: 'Présent' }).and(page.locator('[aria-pressed="true"]')).waitFor();
    }
    // One chooser, opened on the row being edited.
    const giveProxy = async (name: string, to: string) => {
      await row(name).getByRole('button', { name: 'Pouvoir à…' }).click();
      await row(name).getByRole('combobox', { name: 'Pouvoir à…' }).waitFor();
      await panel().getByRole('option', { name: new RegExp(to) }).click();
    };
    for (const name of ['Chloé PETIT', 'David MOREL']) {
      await giveProxy(name, 'Ana LOPEZ');
      await row(name).getByText('pouvoir donné à Ana LOPEZ').waitFor();
    }
    await row('Ana LOPEZ').getByText('porte 2 pouvoirs').waitFor();
    // Ana already carries the proxies of Chloé and David, and the limit is 2, so the third one has
    // to be turned down.
    await giveProxy('Emma BLANC', 'Ana LOPEZ');
    await expect.poll(toast).toBe('Ana LOPEZ porte déjà 2 pouvoirs (2 au plus selon les réglages).');
    // Nothing was stored: the voter shows unrepresented again.
    await row('Emma BLANC').getByRole('button', { name: 'Pouvoir à…' }).and(page.locator('[aria-pressed="false"]')).waitFor();
    expect(await row('Emma BLANC').getByText('pouvoir donné à').count()).toBe(0);
    await panel().getByText('(2 présents, 2 représentés, 0 excusé)').waitFor();
    await shoot('presence');
  });

  it('records a unanimous vote, elects a board member and carries the elected into the board', async () => {
    await seed('presence', 'Présence');
    await tab('Séance et votes');
    const first = panel().getByRole('region', { name: '1. Rapport moral' });
    // The 4 on the button counts voices, not people in the room: Ana and Bob are present, and
    // Chloé and David are represented.
    await first.getByRole('button', { name: 'Unanimité (4)' }).click();
    await expect.poll(toast).toBe('Adoptée à l’unanimité des 4 votants.');
    await first.getByText('Adoptée', { exact: true }).waitFor();

    const election = panel().getByRole('region', { name: '6. Renouvellement du conseil d’administration' });
    for (const [who, votes] of [['Emma', '3'], ['Chloé', '1']] as const) {
      await election.getByPlaceholder('Ajouter un candidat…').fill(who);
      await election.getByRole('option', { name: new RegExp(who) }).click();
      const candidate = election.getByRole('group', { name: new RegExp(who) });
      await candidate.waitFor();
      await candidate.getByLabel('Voix').fill(votes);
      // The count is saved on leaving the field, so Tab is what triggers it. Filling the field
      // alone would store nothing.
      await candidate.getByLabel('Voix').press('Tab');
      // Leaving the field saves the count without a word on the screen: the proclamation waits for it to be stored.
      const stored = async () => {
        const point = (await call('dv.assembly', { id: assemblyId })).items.find((i: { kind: string }) => i.kind === 'election');
        return point.candidates.find((c: { label: string }) => c.label.startsWith(who))?.votes;
      };
      await expect.poll(stored).toBe(Number(votes));
    }
    await election.getByRole('button', { name: 'Proclamer les résultats' }).click();
    // With 3 + 1 = 4 voices cast, the majority is 3. Emma reaches it exactly and Chloé, with 1,
    // does not, so one seat is filled.
    await expect.poll(toast).toBe('1 élu (majorité : 3 voix).');
    await election.getByRole('group', { name: 'Emma BLANC' }).getByText('élu(e)').waitFor();
    await shoot('seance');
    await button('Reporter les élus au bureau et au conseil').click();
    await expect.poll(toast).toBe('1 mandat enregistré au bureau et au conseil.');
    // The seeded president and treasurer are current roles too, so the list is narrowed to the
    // board before it is compared. The mandate is expected to start on the day of the assembly.
    const board = (await call('dv.roles', { all: false })).roles.filter((r: { body: string }) => r.body === 'ca');
    expect(board.map((r: { label: string; function: string; start_date: string }) => [r.label, r.function, r.start_date])).toEqual([['Emma BLANC', 'membre', today]]);
  });

  it('convenes the voters by e-mail with the proxy form, naming the one without an address', async () => {
    await seed('votes', 'Séance et votes');
    await tab('Convocation et documents');
    await panel().getByText('· à envoyer avant le ').waitFor();
    expect(await panel().getByLabel('Objet').inputValue()).toBe(`Convocation : ${TITLE}`);
    const message = panel().getByLabel(/^Message/);
    await expect.poll(() => message.inputValue()).toContain('\n7. Questions diverses\n');
    // A point renamed after the text was drawn up: the text, not edited, follows the agenda.
    await tab('Préparation');
    await panel().getByRole('group', { name: 'Questions diverses' }).getByRole('button', { name: 'Modifier' }).click();
    const point = panel().getByRole('form', { name: 'Point' });
    await point.getByLabel('Intitulé', { exact: true }).fill('Questions diverses et calendrier des sorties');
    await point.getByRole('button', { name: 'Enregistrer' }).click();
    await panel().getByRole('group', { name: 'Questions diverses et calendrier des sorties' }).waitFor();
    await tab('Convocation et documents');
    await expect.poll(() => message.inputValue()).toContain('\n7. Questions diverses et calendrier des sorties\n');
    await shoot('documents');
    await panel().getByRole('button', { name: 'Envoyer la convocation par email' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Envoyer la convocation ?' });
    await confirm.getByText('4 destinataires par email, formulaire de pouvoir joint. 1 votant sans email (à convoquer autrement) : Chloé PETIT.').waitFor();
    await confirm.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect.poll(toast).toBe('Convocation envoyée à 4 personnes.');
    await panel().getByText(`· envoyée le ${shortToday}`).waitFor();
    await panel().getByText('Convoquée', { exact: true }).waitFor();
    expect(smtp.mails).toHaveLength(4);
    const mails = await Promise.all(smtp.mails.map((m) => simpleParser(m)));
    // The parser may give one address object or an array, so the type is narrowed first; anything
    // else becomes an empty string and fails the comparison. Sorting makes the check independent
    // of the order of arrival.
    const to = mails.map((m) => (m.to && !Array.isArray(m.to) ? m.to.value[0].address : '')).sort();
    expect(to).toEqual(['ana.lopez@example.fr', 'bob.roy@example.fr', 'david.morel@example.fr', 'emma.blanc@example.fr']);
    // The mails are personal, so Ana's is found by its greeting and stands for the others in the
    // checks on text and attachment.
    const ana = mails.find((m) => m.text?.startsWith('Bonjour Ana,'))!;
    expect(ana.subject).toBe(`Convocation : ${TITLE}`);
    expect(ana.text).toContain('de US Port-Blanc, qui se tiendra le ');
    expect(ana.text).toContain('7. Questions diverses et calendrier des sorties');
    expect(ana.attachments.map((a) => a.filename)).toEqual([`Pouvoir ${TITLE}.pdf`]);
  });

  it('refuses a convocation while no mail server is set, storing no campaign, then sends it once one is', async () => {
    await seed('votes', 'Séance et votes');
    const mailbox = { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'US Port-Blanc', fromEmail: 'bureau@us-port-blanc.fr' };
    // Overrides the mailbox saved before the test with a blank host and sender, after seeding, so
    // the assembly is ready and only the mail settings are lacking.
    await call('mail.save', { ...mailbox, host: '', fromEmail: '' });
    await tab('Convocation et documents');
    const send = panel().getByRole('button', { name: 'Envoyer la convocation par email' });
    const convene = async () => {
      await send.click();
      await page.getByRole('alertdialog', { name: 'Envoyer la convocation ?' }).getByRole('button', { name: 'Envoyer', exact: true }).click();
    };
    await convene();
    await expect.poll(toast).toBe('Configurez d’abord l’envoi d’emails (Réglages → Emails).');
    // A campaign stored by the refused attempt would stay in the list. The check after the second
    // attempt repeats the point: exactly one campaign, sent to 4.
    expect(await call('dv.campaigns')).toEqual([]);
    await call('mail.save', mailbox);
    await convene();
    await expect.poll(toast).toBe('Convocation envoyée à 4 personnes.');
    expect((await call('dv.campaigns')).map((c: { sent: number }) => c.sent)).toEqual([4]);
  });

  it('prints the minutes, the attendance sheet and the proxy form', async () => {
    await seed('convened', 'Convocation et documents');
    await panel().getByRole('button', { name: 'Procès-verbal' }).click();
    const minutes = await lastPdf(1);
    expect(basename(minutes)).toBe(`PV ${TITLE}.pdf`);
    const pv = pdfText(minutes);
    expect(pv).toContain(`, sur convocation adressée le `);
    expect(pv).toContain('Adoptée à l’unanimité des 4 votants.');
    expect(pv).toContain('Est élu(e) : Emma BLANC.');
    // The pattern allows any member number made of a capital letter, a dash and digits, as the
    // numbers are given by the program. Ana must be named as the holder of Chloé's proxy.
    expect(pv).toMatch(/Chloé PETIT \([A-Z]-\d+\)\s+a donné pouvoir à\s+Ana LOPEZ \([A-Z]-\d+\)/);

    await panel().getByRole('button', { name: 'Feuille d’émargement' }).click();
    const sheet = await lastPdf(2);
    expect(basename(sheet)).toBe(`Émargement ${TITLE}.pdf`);
    const signing = pdfText(sheet);
    expect(signing).toContain('Feuille d’émargement');
    expect(signing).toContain('← David MOREL, Chloé PETIT');
    // The sheet lists the five registered voters, including Emma, who is neither present nor
    // represented.
    expect(signing).toContain('5 votants inscrits');

    await panel().getByRole('button', { name: 'Formulaire de pouvoir' }).click();
    const proxy = await lastPdf(3);
    expect(basename(proxy)).toBe(`Pouvoir ${TITLE}.pdf`);
    const form = pdfText(proxy);
    expect(form).toContain('Signature, précédée de la mention manuscrite « Bon pour pouvoir » :');
    expect(form).toContain('Un même membre ne peut détenir plus de 2 pouvoirs.');
    // qpdf checks the structure of the files, which reading their text does not prove. A non-zero
    // exit code makes execFileSync throw, and that fails the test.
    for (const file of [minutes, sheet, proxy]) execFileSync('qpdf', ['--check', file], { stdio: 'pipe' });
  });

  it('marks the meeting held, signs the minutes, and then refuses a change of presence', async () => {
    await seed('convened', 'Convocation et documents');
    await button('Marquer la séance tenue').click();
    await expect.poll(toast).toBe('Enregistré.');
    await panel().getByText('Tenue', { exact: true }).waitFor();
    await button('PV signé : figer la présence').click();
    await panel().getByText('PV signé', { exact: true }).waitFor();
    await tab('Présence');
    // Emma has no status yet, so an accepted click would raise the count to 3 present. The
    // unchanged figures below show that the refusal left the stored presence alone.
    await panel().getByRole('group', { name: 'Emma BLANC' }).getByRole('button', { name: 'Présent' }).click();
    await expect.poll(toast).toBe('Procès-verbal signé : la feuille de présence est figée.');
    await panel().getByText('(2 présents, 2 représentés, 0 excusé)').waitFor();
    await page.keyboard.press('Escape');
    // The panel must be gone before the card is read, since some of the same wording, such as the
    // signed state, is shown in both.
    await panel().waitFor({ state: 'detached' });
    const card = page.getByRole('button', { name: TITLE });
    await card.getByText('PV signé').waitFor();
    await card.getByText('5 votants · 2 présents, 2 représentés').waitFor();
    await shoot('list');
  });
});
