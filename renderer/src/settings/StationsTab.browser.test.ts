/*
 * Exercises the tab that ties a poste to a box or returns it to standalone work. The fake host
 * pushes the boxes it has found and answers setConnection; after a success the application asks
 * for the connection again and boots, which the tests see through the logs of host calls and
 * back-end commands. Joining and transferring connect nothing by themselves: they put the chosen
 * box in a shared store. Each test goes through open(), which prepares the host before drawing the
 * screen.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { appState } from '../lib/app-state.svelte';
import type { ConnectionInfo, DiscoveredBox } from '../lib/bridge';
import { joinTarget, transferTarget } from '../lib/stores.svelte';
import { discovered, openSettings } from './test-records';

interface StationsCase {
  info?: Record<string, any>;
  boxes?: DiscoveredBox[];
  conn?: Partial<ConnectionInfo>;
  host?: Record<string, (...args: any[]) => unknown>;
  route?: string;
}

/** The stations tab of a box edition's desktop application, with the boxes the host has found. */
async function open({ info = appInfo({ modules: ['facture', 'retail'] }), boxes = [], conn = {}, host = {}, route }: StationsCase = {}) {
  // One object serves both the host's answer and the screen's starting state, so the two agree
  // unless a test overrides the connection answer.
  const connection = { ...DEFAULT_CONNECTION, ...conn };
  desktop.answer({ connection: () => connection, ...host });
  desktop.updater = false;
  // Pushed before the screen is opened, so a test starts with its boxes known; a later push acts
  // as a new discovery.
  desktop.push('boxes', boxes);
  return openSettings({ tab: 'connexion', info, conn: connection, route });
}

/**
 * Folds line breaks and runs of spaces from the markup, so the mode can be compared as one
 * sentence.
 */
const heading = () => document.querySelector('.settings-tab h3')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * Reads which box each dialog was asked to work on, null standing for none. The tests check these
 * stores, not the dialogs themselves.
 */
const targets = () => ({ join: joinTarget.box?.key ?? null, transfer: transferTarget.box?.key ?? null });
/**
 * Matches part of the name by default: "Se connecter" also finds "Se connecter à une RurAri", so a
 * test after the shorter button must pass exact.
 */
const button = (name: string, exact = false) => page.getByRole('button', { name, exact });
const shown = (text: string) => expect.element(page.getByText(text)).toBeInTheDocument();

describe('stations and box connection tab', () => {
  it('shows another user the mode and the boxes, without the address row nor any button', async () => {
    await open({
      info: appInfo({ modules: ['facture'], user: { role: 'user', login: 'lea' } }),
      boxes: [discovered(), discovered({ key: 'b2', fresh: true, relation: 'fresh', company: '' })],
    });
    // The absence checks below read the page once, so the box must be drawn before them.
    await shown('Atelier Dupont');
    expect(heading()).toBe('Mode actuel : autonome');
    expect(page.getByRole('textbox').elements()).toHaveLength(0);
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it('offers neither connection nor transfer on an attached poste, and starts from its box address', async () => {
    await open({ conn: { mode: 'rurari', url: 'https://192.168.1.20:4321' }, boxes: [discovered(), discovered({ key: 'b2', fresh: true, relation: 'fresh' })] });
    await shown('Box neuve');
    expect(heading()).toBe('Mode actuel : RurAri (https://192.168.1.20:4321)');
    await expect.element(page.getByLabelText('Adresse de la RurAri')).toHaveValue('https://192.168.1.20:4321');
    // The loose match is useful here: it rules out the buttons of the boxes and the longer
    // connection button of the address row together.
    for (const label of ['Rejoindre', 'Se connecter', 'Tout transférer dessus']) expect(button(label).elements()).toHaveLength(0);
    expect(page.getByText('« Se connecter » sans transférer').elements()).toHaveLength(0);
    expect(button('Changer de RurAri').elements()).toHaveLength(1);
  });

  it('shows why a box does not answer, and stays standalone without booting', async () => {
    await open({
      host: {
        // Fails as the host does for an unreachable box; the toast must repeat the message word
        // for word.
        setConnection: () => {
          throw new Error('RurAri injoignable : connect ECONNREFUSED 192.168.1.99:4321');
        },
      },
    });
    const address = page.getByLabelText('Adresse de la RurAri');
    await expect.element(address).toHaveValue('https://rurari.local:4321');
    await address.fill('https://192.168.1.99:4321');
    await button('Se connecter à une RurAri').click();
    await expect.poll(() => appState.toast?.kind).toBe('error');
    expect(appState.toast!.text).toBe('RurAri injoignable : connect ECONNREFUSED 192.168.1.99:4321');
    expect(desktop.calls('setConnection')).toEqual([[{ mode: 'rurari', url: 'https://192.168.1.99:4321' }]]);
    expect(heading()).toBe('Mode actuel : autonome');
    // A successful connection reads the connection again and then asks for app.info. Neither
    // happens here, so the failure stopped before the boot.
    expect(desktop.calls('connection')).toHaveLength(0);
    expect(backend.names()).not.toContain('app.info');
  });

  it('connects by address, boots and goes home', async () => {
    // Starts from the tab's own route, so that the hash "#/" at the end proves a move to the home
    // page.
    await open({ route: '/reglages/connexion' });
    await button('Se connecter à une RurAri').click();
    await expect.poll(() => appState.toast?.text).toBe('Connecté à la RurAri.');
    expect(desktop.calls('connection')).toHaveLength(1);
    expect(backend.names()).toContain('app.info');
    expect(location.hash).toBe('#/');
  });

  it('asks before connecting to a fresh box, then connects with its pin and no credentials', async () => {
    const fresh = discovered({ key: 'neuve', fresh: true, relation: 'fresh', company: '', name: 'RurAri-7F2A' });
    await open({ boxes: [fresh] });
    // Exact, because the address row's button begins with the same words.
    await button('Se connecter', true).click();
    const dialog = page.getByRole('alertdialog', { name: 'Se connecter à la RurAri « RurAri-7F2A » ?' });
    await expect.element(dialog.getByText('Ce poste utilisera les données de la box.', { exact: false })).toBeInTheDocument();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling must leave the host untouched; the single call expected further down therefore
    // comes from the second attempt.
    expect(desktop.calls('setConnection')).toHaveLength(0);

    await button('Se connecter', true).click();
    await dialog.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Connecté à la RurAri.');
    // The box's pin travels as the fingerprint beside its address, and no login or password is
    // sent along.
    expect(desktop.calls('setConnection')).toEqual([[{ mode: 'rurari', url: fresh.url, fingerprint: fresh.pin }]]);
    // A direct connection must not also ask for the join or transfer dialog.
    expect(targets()).toEqual({ join: null, transfer: null });
  });

  it('opens the join dialog for a box with users, and the transfer dialog for a fresh one', async () => {
    // One box for each outcome: the default one can be joined, the fresh one offers the transfer,
    // and the one marked "other" is there to be left alone.
    await open({ boxes: [discovered(), discovered({ key: 'neuve', fresh: true, relation: 'verified' }), discovered({ key: 'autre', relation: 'other' })] });
    await shown('« Se connecter » sans transférer laisse vos données ici, intactes : la box garde les siennes.');
    // A box of another organisation gets no button.
    expect(document.querySelectorAll('li')[2].querySelectorAll('button')).toHaveLength(0);
    await button('Rejoindre').click();
    await button('Tout transférer dessus').click();
    // Each button fills its own store and leaves the other as it was. The join key is the one
    // discovered() gives by default.
    expect(targets()).toEqual({ join: 'rurari Atelier._rurari._tcp.local', transfer: 'neuve' });
    expect(desktop.calls('setConnection')).toHaveLength(0);
  });

  it('goes back to standalone work after confirmation', async () => {
    await open({ conn: { mode: 'rurari', url: 'https://192.168.1.20:4321' } });
    await button('Revenir au mode autonome').click();
    const dialog = page.getByRole('alertdialog', { name: 'Revenir au mode autonome ?' });
    await expect.element(dialog.getByText('Ce poste utilisera de nouveau ses propres données locales.')).toBeInTheDocument();
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    // This read comes after the mode change, so waiting for it ensures that setConnection has been
    // logged before it is compared.
    await expect.poll(() => desktop.calls('connection').length).toBeGreaterThan(0);
    expect(desktop.calls('setConnection')).toEqual([[{ mode: 'autonome' }]]);
    // Unlike a connection to a box, the return to standalone work shows no success message.
    expect(appState.toast).toBeUndefined();
  });

  it('says so while no box is found', async () => {
    await open();
    await shown('Aucune RurAri détectée pour l’instant (recherche en continu).');
    // A discovery that arrives while the tab is open must be drawn without opening it again.
    desktop.push('boxes', [discovered()]);
    await shown('Atelier Dupont');
  });
});
