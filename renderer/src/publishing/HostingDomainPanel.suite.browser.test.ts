/*
 * Mounts the online publication card and the hosting and domain panel in a browser, against a
 * small in-memory back end. A test builds its state with store(), opens the component with the
 * matching handlers, acts through visible labels, then checks the toast, the page and the commands
 * that were sent. Handlers read and change the same state object the test holds, so a test can
 * alter what the next answer says. Toasts and content arrive asynchronously, so a test waits for
 * one of them before it asserts that something is absent.
 */
import '../../test/suite-edition';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { appInfo } from '../../test/app-info';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import HostingDomainPanel from './HostingDomainPanel.svelte';
import OnlinePublicationCard from './OnlinePublicationCard.svelte';

const off = { enabled: false, url: null, hash: null, at: null };
const published = { enabled: true, url: 'https://relais.test/m/bistrot', hash: 'a'.repeat(64), at: '2025-03-10T07:00:00.000Z' };
/**
 * Copied for every store, because a test writes into its tunnel status and the next one must start
 * from these values.
 */
const tunnel = { connected: false, lastPoll: null, served: 0, error: '', slug: null, waiting: '' };

/**
 * Options override single fields of the starting state. The handlers close over s and look it up
 * at call time, so changes made to it after mounting appear in later answers.
 */
function store(o: { menu?: object; rdv?: object; missing?: string[]; mode?: string; domain?: object | null; isBox?: boolean } = {}) {
  const s = {
    state: { menu: { ...off, ...o.menu }, rdv: { ...off, lastPull: null, ...o.rdv }, rdvMissing: o.missing ?? [], relayHost: 'relais.kiv.fr' },
    hosting: { mode: o.mode ?? 'relais', directDomain: '', tunnel: { ...tunnel }, isBox: o.isBox ?? false, caddy: '', relayHost: 'relais.kiv.fr' },
    domain: { domain: o.domain ?? null, relayHost: 'relais.kiv.fr' } as { domain: any; relayHost: string },
  };
  const handlers: Record<string, Handler> = {
    'online.state': () => s.state,
    'online.enable': ({ kind, on }) => {
      // Publishing replaces the whole record with one that has an address. Stopping only clears
      // enabled and keeps the rest, so a stopped page may still carry its old url.
      (s.state as any)[kind] = on ? { ...published } : { ...(s.state as any)[kind], enabled: false };
      return s.state;
    },
    'online.sync': () => ({ accepted: 0, refused: 0 }),
    'online.hosting': () => s.hosting,
    'online.setHosting': (input) => {
      // Direct mode without a domain is refused, so the panel has to collect the name before it
      // sends the mode.
      if (input.mode === 'direct' && !input.directDomain) throw new Refusal('Indiquez le nom de domaine à servir en direct.');
      // Merged, not replaced: a switch of mode that sends no domain leaves the saved one in place.
      Object.assign(s.hosting, input);
      if (s.hosting.directDomain) s.hosting.caddy = `${s.hosting.directDomain} {\n}\n`;
      return s.hosting;
    },
    'online.checkDirect': ({ domain }) => ({ domain, publicIp: '203.0.113.7', resolved: ['198.51.100.1'], dnsOk: false }),
    'online.domain': () => s.domain,
    'online.setDomain': ({ domain, home }) => {
      // A new domain starts in the DNS step whatever its name, and a null domain clears the
      // record. The object is replaced, so tests reach it through s.domain each time.
      s.domain = { domain: domain ? { domain, home, status: 'dns', checked_at: '2025-03-10 07:00:00', error: null, dns: { found: [] } } : null, relayHost: 'relais.kiv.fr' };
      return s.domain;
    },
  };
  return { s, handlers };
}

const info = (role: 'admin' | 'user' = 'admin', mode = 'autonome') =>
  appInfo({ modules: ['menu', 'rdv'], host: { mode, version: '1.0.0', machineName: 'BOX' }, user: { role, modules: ['menu', 'rdv'] } });
/**
 * The exact match matters because role names otherwise match on a part of the text.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Dark needs both the browser's colour scheme and the data-theme attribute. Both are put back at
 * the end, so the steps and tests that follow run in light again.
 */
async function shoot(name: string) {
  await screenshot(`online-${name}-light.png`, true);
  await commands.colorScheme('dark');
  document.documentElement.setAttribute('data-theme', 'dark');
  await screenshot(`online-${name}-dark.png`, true);
  document.documentElement.removeAttribute('data-theme');
  await commands.colorScheme('light');
}

// The polling test fakes the interval functions; without this, later tests would inherit intervals
// that never fire by themselves.
afterEach(() => vi.useRealTimers());

describe('OnlinePublicationCard', () => {
  it('publishes, shows the address with its QR code, and stops', async () => {
    const b = store();
    await openScreen(OnlinePublicationCard, { kind: 'menu' }, { info: info(), commands: b.handlers });
    await button('Publier la carte').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Publié en ligne.', kind: 'ok' });
    await expect.element(page.getByText('https://relais.test/m/bistrot')).toBeVisible();
    await expect.element(page.getByRole('img', { name: /QR code/ })).toBeVisible();
    await expect.element(page.getByText('Scannez pour voir la carte')).toBeVisible();
    await expect.element(page.getByText(/Publication hébergée par Quelvarin \(relais\.kiv\.fr\)/)).toBeVisible();
    await button('Mettre à jour maintenant').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Synchronisé.', kind: 'ok' });
    await shoot('card');
    await button('Arrêter la publication').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Publication arrêtée.', kind: 'ok' });
    // The manual update in between goes through another command, so just the start and the stop
    // are recorded here.
    expect(backend.inputs('online.enable')).toEqual([{ kind: 'menu', on: true }, { kind: 'menu', on: false }]);
  });

  it('lists what the booking page lacks, with a disabled publish button and the link to the settings', async () => {
    const b = store({ missing: ['Créez au moins une prestation réservable en ligne (durée, prix).'] });
    await openScreen(OnlinePublicationCard, { kind: 'rdv' }, { info: info(), commands: b.handlers });
    await expect.element(page.getByText('Avant de publier la page de réservation :')).toBeVisible();
    await expect.element(page.getByRole('link', { name: 'Ouvrir les réglages de KivRDV' })).toHaveAttribute('href', '#/rdv/reglages');
    await expect.element(button('Publier la page de réservation')).toBeDisabled();
  });

  // Enabled but never answered by the relay: the periodic job will publish it; until then it is no publication.
  const pending = { enabled: true, url: null, hash: null, at: null };
  const PENDING = 'Pas encore publiée : service en ligne injoignable (nouvel essai automatique).';

  it.each([
    ['menu', 'carte'],
    ['rdv', 'page de réservation'],
  ] as const)('shows the %s enabled without address as pending, with “Annuler la publication” in place of stopping it', async (kind, name) => {
    // The kind is also the option's name in store(), so the same body puts either the menu or the
    // booking page in the pending state.
    const b = store({ [kind]: pending });
    await openScreen(OnlinePublicationCard, { kind }, { info: info(), commands: b.handlers });
    await expect.element(page.getByText(PENDING)).toBeVisible();
    // query() looks once and does not wait. It proves something only because the pending text was
    // awaited just before; on a card still loading it would pass for nothing.
    expect(button('Arrêter la publication').query()).toBeNull();
    expect(page.getByText('Adresse publique').query()).toBeNull();
    await button('Annuler la publication').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Publication annulée.', kind: 'ok' });
    // Cancelling sends the same command as stopping; only the label and the toast differ.
    expect(backend.inputs('online.enable')).toEqual([{ kind, on: false }]);
    await expect.element(button(`Publier la ${name}`)).toBeVisible();
    expect(page.getByText(PENDING).query()).toBeNull();
    // This time the handler stores a record with an address, so the card must offer stopping
    // instead of cancelling.
    await button(`Publier la ${name}`).click();
    await expect.element(button('Arrêter la publication')).toBeVisible();
    expect(page.getByText(PENDING).query()).toBeNull();
    expect(button('Annuler la publication').query()).toBeNull();
  });

  it.each([
    ['menu', 'carte'],
    ['rdv', 'page de réservation'],
  ] as const)('shows the %s pending at once after a failed publish, which the relay client keeps enabled', async (kind, name) => {
    const b = store();
    const unreachable = 'Relais relais.kiv.fr injoignable : vérifiez la connexion internet.';
    b.handlers['online.enable'] = ({ kind: k }) => {
      // The state changes before the refusal is thrown. The error carries only a message, so the
      // card can show the pending text only by reading the state again after the failure.
      (b.s.state as any)[k] = { ...pending };
      throw new Refusal(unreachable);
    };
    await openScreen(OnlinePublicationCard, { kind }, { info: info(), commands: b.handlers });
    await button(`Publier la ${name}`).click();
    await expect.poll(() => appState.toast).toEqual({ text: unreachable, kind: 'error' });
    await expect.element(page.getByText(PENDING)).toBeVisible();
    await expect.element(button('Annuler la publication')).toBeEnabled();
    expect(button(`Publier la ${name}`).query()).toBeNull();
  });

  it('says that this installation has no credential for the service, not that the service is unreachable', async () => {
    const b = store();
    const refused = 'Service en ligne non disponible : cette installation n’a pas d’identifiant du service en ligne.';
    // The answer is built at each call, so it picks up the booking record that the failed publish
    // writes below.
    b.handlers['online.state'] = () => ({ ...b.s.state, hasCredential: false });
    b.handlers['online.enable'] = () => {
      // The record is the same as for an unreachable service; hasCredential alone has to change
      // the wording.
      b.s.state.rdv = { ...pending, lastPull: null };
      throw new Refusal(refused, 503);
    };
    await openScreen(OnlinePublicationCard, { kind: 'rdv' }, { info: info(), commands: b.handlers });
    await button('Publier la page de réservation').click();
    await expect.poll(() => appState.toast).toEqual({ text: refused, kind: 'error' });
    await expect.element(page.getByText('Pas encore publiée : service en ligne non disponible, cette installation n’a pas d’identifiant du service en ligne.')).toBeVisible();
    // Matches the word anywhere on the page, so the other pending text cannot appear beside the
    // right one.
    expect(page.getByText(/injoignable/).query()).toBeNull();
  });

  it('tells a plain user a page is pending, without a control', async () => {
    const b = store({ rdv: pending });
    await openScreen(OnlinePublicationCard, { kind: 'rdv' }, { info: info('user'), commands: b.handlers });
    await expect.element(page.getByText(PENDING)).toBeVisible();
    expect(button('Annuler la publication').query()).toBeNull();
  });

  it('shows a plain user the address and QR but no publish control', async () => {
    const b = store({ menu: published });
    await openScreen(OnlinePublicationCard, { kind: 'menu' }, { info: info('user'), commands: b.handlers });
    await expect.element(page.getByRole('img', { name: /QR code/ })).toBeVisible();
    expect(button('Arrêter la publication').query()).toBeNull();
    // A plain user may still refresh a published page; only starting, stopping and cancelling are
    // kept from them.
    await expect.element(button('Mettre à jour maintenant')).toBeEnabled();
  });
});

describe('HostingDomainPanel', () => {
  it('switches to the tunnel and shows its status line', async () => {
    const b = store({ menu: published });
    await openScreen(HostingDomainPanel, {}, { info: info(), commands: b.handlers });
    await expect.element(page.getByRole('button', { name: /Hébergement direct/ })).toBeDisabled();
    // Set before the click, so the answer to the switch already carries the reason the tunnel
    // waits.
    b.s.hosting.tunnel.waiting = 'Publiez d’abord la carte en ligne (ci-dessus) : le tunnel la sert ensuite en direct.';
    await page.getByRole('button', { name: /Tunnel sécurisé/ }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Tunnel activé : la carte est servie en direct.', kind: 'ok' });
    await expect.element(page.getByTestId('tunnel-status')).toHaveTextContent('Tunnel en attente · Publiez d’abord la carte en ligne');
    await shoot('tunnel');
  });

  it('sets up direct hosting on a box and checks its DNS', async () => {
    const b = store({ isBox: true });
    await openScreen(HostingDomainPanel, {}, { info: info('admin', 'rurari'), commands: b.handlers });
    await page.getByRole('button', { name: /Hébergement direct/ }).click();
    // Choosing the direct mode only opens its field. Nothing is sent until the domain is saved,
    // since the back end refuses this mode without one.
    expect(backend.inputs('online.setHosting')).toEqual([]);
    await page.getByLabelText('Domaine servi par la RurAri').fill('menu.bistrot.fr');
    await button('Enregistrer').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Hébergement direct enregistré.', kind: 'ok' });
    // This text comes from the configuration that the handler writes once a domain is known.
    await expect.element(page.getByText('menu.bistrot.fr {')).toBeVisible();
    await button('Vérifier le DNS').click();
    await expect.element(page.getByText('DNS à corriger menu.bistrot.fr → 198.51.100.1 · votre IP publique : 203.0.113.7')).toBeVisible();
  });

  // A subdomain gets a CNAME row, whose cells run together in the text content, hence
  // "CNAMEcarte". A bare domain cannot hold a CNAME, so the table advises a subdomain instead.
  it.each([
    ['carte.bistrot.fr', /CNAMEcarte\s*relais\.kiv\.fr\./],
    ['bistrot.fr', /ne peut pas recevoir de CNAME : utilisez plutôt un sous-domaine comme menu\.bistrot\.fr ou www\.bistrot\.fr/],
  ])('adds the custom domain %s with its DNS step, then removes it', async (domain, row) => {
    const b = store();
    await openScreen(HostingDomainPanel, {}, { info: info(), commands: b.handlers });
    await page.getByLabelText('Nom de domaine', { exact: true }).fill(domain);
    await button('Utiliser ce domaine').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Domaine enregistré : ajoutez maintenant l’enregistrement DNS.', kind: 'ok' });
    await expect.element(page.getByRole('table')).toHaveTextContent(row);
    await expect.element(page.getByText('En attente du DNS')).toBeVisible();
    // Taken for one case only, as both would write the same image names.
    if (domain === 'carte.bistrot.fr') await shoot('domain');
    await page.getByRole('button', { name: 'Retirer ce domaine' }).click();
    // Searched inside the dialog, because the panel's own button also contains the word "Retirer".
    await page.getByRole('alertdialog').getByRole('button', { name: 'Retirer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Domaine retiré.', kind: 'ok' });
    expect(backend.inputs('online.setDomain')).toEqual([{ domain, home: 'menu' }, { domain: null }]);
  });

  it('polls every 10 s, the domain only until it is live, and stops once closed', async () => {
    // Must come before mounting, so that the panel's interval is created on the fake clock.
    // setTimeout stays real and is needed for the short wait at the end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const b = store({ domain: { domain: 'carte.bistrot.fr', home: 'menu', status: 'certificat', checked_at: null, error: null, dns: { found: [] } } });
    const view = await openScreen(HostingDomainPanel, {}, { info: info(), commands: b.handlers });
    await expect.element(page.getByText(/DNS vérifié ✓/)).toBeVisible();
    const count = (name: string) => backend.names().filter((n) => n === name).length;
    // Mounting already calls both commands, so the counts are compared with this baseline and not
    // with zero.
    const [h0, d0] = [count('online.hosting'), count('online.domain')];
    vi.advanceTimersByTime(10_000);
    await expect.poll(() => [count('online.hosting'), count('online.domain')]).toEqual([h0 + 1, d0 + 1]);
    // The panel learns of the live status only from its next poll, so the second tick still asks
    // for the domain and the third no longer does: three more hosting calls, two more domain
    // calls.
    b.s.domain.domain.status = 'actif';
    vi.advanceTimersByTime(10_000);
    // Waiting for this text makes sure the live status has been applied before the third tick
    // fires.
    await expect.element(page.getByText(/Votre carte est en ligne à/)).toBeVisible();
    vi.advanceTimersByTime(10_000);
    await expect.poll(() => [count('online.hosting'), count('online.domain')]).toEqual([h0 + 3, d0 + 2]);
    view.unmount();
    const h = count('online.hosting');
    // Long enough for three ticks if the interval had survived the unmount.
    vi.advanceTimersByTime(30_000);
    // A real pause gives a stray call time to be recorded; comparing at once could miss it.
    await new Promise((r) => setTimeout(r, 100));
    expect(count('online.hosting')).toBe(h);
  });
});
