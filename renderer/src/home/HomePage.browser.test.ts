/*
 * Drives the whole home page in a browser against a scripted back end and a scripted desktop
 * shell. Each case goes through open, which sets the connection and the detected boxes before
 * mounting, then the tests push events, click, and read the page or the recorded calls. The back
 * end, the desktop and the app state are shared modules rather than per-test objects, so open sets
 * its desktop answers again each time. Cases that expect nothing to happen wait a fixed delay
 * before they look.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, type Handler } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { $$, texts } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import type { ConnectionInfo, DiscoveredBox } from '../lib/bridge';
import { transferTarget } from '../lib/stores.svelte';
import HomePage from './HomePage.svelte';

/**
 * Amounts are in cents. Only the late part varies, at 50 000 cents per invoice: stats(1) gives
 * 500,00 €, and stats(0) gives a zero count with a zero amount.
 */
const stats = (late: number) => ({ invoicedYear: 1_234_500, cashedYear: 980_000, unpaid: { count: 3, cents: 254_500 }, late: { count: late, cents: late * 50_000 } });

const summary = () => ({
  alerts: [
    { level: 'bad', text: 'Sauvegarde en erreur sur « NAS ».', link: '#/reglages/sauvegardes' },
    { level: 'warn', text: '2 factures en retard.', link: '#/facture?impayees=1' },
    { level: 'info', text: 'Nouvelle version disponible.', link: '#/reglages/a-propos' },
  ],
  retail: { today: { n: 1, ttc: 4_250 } },
  facture: stats(2),
  compta: { bank: 1_000_000, cash: 25_000, vatMonth: 12_345 },
  stock: { valueCents: 5_000_000, low: 2 },
  rdv: { today: 2, next: [{ start: '2024-03-05T09:30', client: 'Mme Petit' }, { start: '2024-03-05T11:00', client: 'M. Roux' }] },
  planning: { working: [] },
  client: { tasks: 4, birthdays: [{ name: 'Léa' }, { name: 'Hugo' }] },
  kiosk: { active: 0 },
});

/**
 * By default a box of ours that is already set up: relation is mine and fresh is false. The banner
 * cases change just the field they are about.
 */
const box = (over: Partial<DiscoveredBox> = {}): DiscoveredBox => ({
  key: 'b1',
  name: 'Atelier',
  host: '192.168.1.20',
  port: 4321,
  url: 'https://192.168.1.20:4321',
  company: 'Atelier Dupont',
  version: '1.4.2',
  seenAt: '2024-03-05T13:07:00Z',
  fingerprint: 'AB',
  pin: 'sha256/x=',
  fresh: false,
  relation: 'mine',
  detail: '',
  ...over,
});

interface HomeCase {
  /**
   * When given, this replaces the information built from the modules argument of open, which is
   * then ignored. A case that passes both has to repeat the modules here.
   */
  info?: Record<string, any>;
  commands?: Record<string, Handler>;
  boxes?: DiscoveredBox[];
  conn?: Partial<ConnectionInfo>;
}

/** The home page of the suite's desktop application, for these enabled modules. */
function open(modules: string[], { info = appInfo({ modules, company: 'Atelier Dupont' }), commands = {}, boxes = [], conn = {} }: HomeCase = {}) {
  // The same merged object answers the desktop's connection call and goes to openScreen, so the
  // page cannot get two different connections.
  const connection = { ...DEFAULT_CONNECTION, ...conn };
  desktop.answer({ connection: () => connection });
  desktop.updater = false;
  // Pushed before the page is mounted, so the banner cases start with the box already detected.
  desktop.push('boxes', boxes);
  // The case's own commands come last, so they replace the default answers of the same name.
  return openScreen(HomePage, {}, { info, conn: connection, commands: { 'facture.stats': () => stats(1), 'dashboard.summary': () => summary(), ...commands } });
}

/**
 * Compares the whole text of a strong element, so a tile that only mentions another app's name is
 * not taken for it. Gives undefined when no tile matches.
 */
const tile = (name: string) => $$('li.tile').find((li) => [...li.querySelectorAll('strong')].some((s) => s.textContent === name));
/**
 * Looks the tile up once, without retrying. The tests therefore wait for the directory or for the
 * tile itself before calling it, or the locator would be built on undefined.
 */
const inTile = (name: string) => page.elementLocator(tile(name)!);
const reads = (name: string) => backend.names().filter((n) => n === name).length;
const shown = (text: string) => expect.element(page.getByText(text)).toBeInTheDocument();
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('home page', () => {
  it('shows the day’s summary with the dashboard, and never reads the invoicing figures', async () => {
    await open(['facture', 'retail', 'dashboard']);
    await shown('Ventes caisse aujourd’hui');
    await expect.element(page.getByRole('link', { name: 'Ouvrir KivDashboard →' })).toHaveAttribute('href', '#/dashboard');
    desktop.push('event', { name: 'facture.finalize' });
    // Gives an unwanted read the time to happen; checked right after the push, its absence would
    // prove nothing.
    await settle(300);
    expect(backend.names()).not.toContain('facture.stats');
    expect(page.getByText('Facturé cette année').elements()).toHaveLength(0);
  });

  it('reads the invoicing figures again after an invoicing change and after new app information', async () => {
    await open(['facture', 'compta']);
    await shown('Facturé cette année');
    // The cents of stats(1), in card order: 1 234 500 invoiced, 980 000 cashed, 254 500 unpaid and
    // 50 000 late.
    expect(texts($$('.stat .figure'))).toEqual(['12 345,00 €', '9 800,00 €', '2 545,00 €', '500,00 €']);
    expect(page.getByText('À encaisser (3)').elements()).toHaveLength(1);
    desktop.push('event', { name: 'facture.finalize' });
    // The count includes the read made at mounting, so one event of the invoicing module brings it
    // to two.
    await expect.poll(() => reads('facture.stats')).toBe(2);
    desktop.push('event', { name: 'stock.move' });
    await settle(300);
    // The stock event must leave the count where it was, which shows that the event's name is
    // taken into account.
    expect(reads('facture.stats')).toBe(2);
    // Replacing the whole information object, and not the module list alone, is what brings the
    // third read.
    appState.info = appInfo({ modules: ['facture', 'compta'] }) as typeof appState.info;
    await expect.poll(() => reads('facture.stats')).toBe(3);
  });

  it.each([
    [1, true],
    [0, false],
  ])('draws the late card in the bad colour only with late invoices (%i)', async (late, bad) => {
    await open(['facture'], { commands: { 'facture.stats': () => stats(late) } });
    // Searches again on each call, because the card is drawn only after the figures arrive. The
    // optional steps give undefined until then, which lets the poll below go on.
    const figure = () => $$('.stat').find((s) => s.textContent?.includes('En retard'))?.querySelector('.figure');
    await expect.poll(figure).toBeTruthy();
    // The count is written even when it is zero, so the card stays and only its colour changes.
    expect(page.getByText(`En retard (${late})`).elements()).toHaveLength(1);
    expect(figure()!.classList.contains('bad')).toBe(bad);
  });

  it('keeps the block hidden when the figures never arrive', async () => {
    await open(['facture'], {
      commands: {
        'facture.stats': () => {
          throw new Error('indisponible');
        },
      },
    });
    await shown('La suite Kiv');
    // Waits until the failing command has really been asked for; without this, the checks below
    // could pass before any read.
    await expect.poll(() => backend.names()).toContain('facture.stats');
    expect(page.getByText('Facturé cette année').elements()).toHaveLength(0);
    // The failure stays silent: the block is missing and no message is raised.
    expect(appState.toast).toBeUndefined();
  });

  it('greets the user by name, else by login', async () => {
    const named = await open([]);
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(/^Bonjour Camille Martin$/);
    // The first page has to go before the second opens, or two level 1 headings would match the
    // same locator.
    await named.unmount();
    await open([], { info: appInfo({ modules: [], user: { name: '', login: 'camille' } }) });
    // An empty name counts as no name. The anchors make the pattern cover the whole heading, so
    // nothing may follow the login.
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(/^Bonjour camille$/);
  });

  it('names each pair of apps that work together', async () => {
    await open(['facture', 'compta'], { info: appInfo({ modules: ['facture', 'compta'], integrations: [['compta', 'facture']] }) });
    await shown('Vos apps travaillent ensemble');
    // One pair of ids in integrations gives one line, with the names in the order of the pair.
    expect(texts($$('.pairs li'))).toEqual(['KivCompta ↔ KivFacture']);
  });

  describe('tiles', () => {
    it('marks installed, ready and coming apps, by group, without the association module', async () => {
      await open(['facture', 'retail']);
      await shown('La suite Kiv');
      expect(texts($$('.directory h3'))).toEqual(['Gestion', 'Clients et équipe', 'Matériel', 'Le hub']);
      // This is the name of the asso record, which is in the directory but gets no tile in this
      // edition.
      expect(tile('Velmo')).toBeUndefined();
      const facture = tile('KivFacture')!;
      expect(facture.querySelector('.badge')!.textContent).toBe('installée');
      await expect.element(inTile('KivFacture').getByRole('link', { name: 'Ouvrir' })).toHaveAttribute('href', '#/facture');
      const stock = tile('KivStock')!;
      // The app exists but is not among the enabled modules, so it has neither a badge nor an
      // opening link, and its tile is dimmed.
      expect([stock.querySelectorAll('.badge').length, inTile('KivStock').getByRole('link', { name: 'Ouvrir' }).elements().length]).toEqual([0, 0]);
      expect(stock.classList.contains('dimmed')).toBe(true);
      // Its record has ready set to false, which gives this badge in place of the installed one.
      expect(tile('KivContrat')!.querySelector('.badge')!.textContent).toBe('bientôt');
      await inTile('KivContrat').getByRole('button', { name: 'Découvrir' }).click();
      // The page goes through the desktop shell to open an outside site, so the test reads the
      // shell's recorded arguments.
      await expect.poll(() => desktop.calls('openExternal')).toEqual([['https://www.kiv.fr/contrat']]);
    });

    it('opens an app’s sheet, and nothing for an app without one', async () => {
      await open(['retail', 'compta']);
      await expect.poll(() => tile('KivContrat')).toBeDefined();
      await inTile('KivContrat').getByRole('button', { name: 'Voir la fiche' }).click();
      await settle(150);
      // The catalogue has no sheet for this app, so the click must leave the page without a
      // dialog.
      expect(page.getByRole('dialog').elements()).toHaveLength(0);

      await inTile('KivRetail').getByRole('button', { name: 'Voir la fiche' }).click();
      const sheet = page.getByRole('dialog', { name: 'KivRetail' });
      await expect.element(sheet).toBeInTheDocument();
      expect(sheet.getByRole('heading', { name: 'Avec les autres apps Kiv' }).elements()).toHaveLength(1);
      const pill = (name: string) => $$('.partner', sheet.element()).find((p) => p.textContent?.includes(name))!;
      // Partners are listed whether enabled or not, and the mark tells them apart: stock is not
      // among this case's modules, compta is.
      expect(pill('KivStock').classList.contains('on')).toBe(false);
      expect(pill('KivCompta').classList.contains('on')).toBe(true);
      await sheet.getByRole('link', { name: 'Ouvrir KivRetail' }).click();
      // Following the link must also close the sheet, not just change the route behind it.
      await expect.poll(() => sheet.elements().length).toBe(0);
      expect(location.hash).toBe('#/retail');
    });

    it('offers no opening in the sheet of an app that is not installed', async () => {
      await open([]);
      await expect.poll(() => tile('KivStock')).toBeDefined();
      await inTile('KivStock').getByRole('button', { name: 'Voir la fiche' }).click();
      const sheet = page.getByRole('dialog', { name: 'KivStock' });
      await expect.element(sheet).toBeInTheDocument();
      expect(sheet.getByRole('link').elements()).toHaveLength(0);
    });
  });

  describe('box banner', () => {
    it('offers to move everything to a fresh box of ours', async () => {
      // Both boxes are fresh and the foreign one comes first, so reaching the key neuve shows that
      // the choice goes by relation and not by position.
      await open([], { boxes: [box({ relation: 'other', fresh: true, key: 'x' }), box({ fresh: true, key: 'neuve' })] });
      await shown('Une RurAri est détectée sur le réseau (Atelier Dupont).');
      await page.getByRole('button', { name: 'Tout transférer' }).click();
      // The click hands the chosen box over through this shared store.
      expect(transferTarget.box?.key).toBe('neuve');
    });

    it('points to the stations tab when our box is already set up, and disappears when it leaves', async () => {
      await open([], { boxes: [box({ company: '' })] });
      // The company is empty here, and the text carries the box's own name.
      await shown('Votre RurAri « Atelier » est sur le réseau.');
      await expect.element(page.getByRole('link', { name: 'Voir' })).toHaveAttribute('href', '#/reglages/connexion');
      // Each push gives the full list of detected boxes, so an empty one means that ours has left
      // the network.
      desktop.push('boxes', []);
      await expect.poll(() => page.getByText('Votre RurAri').elements().length).toBe(0);
    });

    it('is not shown on a poste already on a box, nor to another user', async () => {
      // The box is ours and fresh, which would bring the banner; only the connection mode holds it
      // back.
      const attached = await open([], { boxes: [box({ fresh: true })], conn: { mode: 'rurari', url: 'https://x:4321' } });
      await shown('La suite Kiv');
      expect(page.getByText('RurAri', { exact: false }).elements()).toHaveLength(0);
      await attached.unmount();
      // Same box, with a connection left at its default: the user's role is now the only reason
      // for the banner to stay away.
      await open([], { info: appInfo({ modules: [], user: { role: 'user' } }), boxes: [box({ fresh: true })] });
      await shown('La suite Kiv');
      expect(page.getByText('RurAri', { exact: false }).elements()).toHaveLength(0);
    });
  });
});
