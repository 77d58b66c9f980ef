/*
 * Opens three settings pages on stubbed commands and checks that saving one card neither sends nor
 * loses what is typed in another. Each entry of `CASES` says how to open a page, where to type,
 * and how its two cards are saved; one test body runs them all in the same order: type in the
 * second card, save the first, try to leave, save the second, leave. What happened is read from
 * the toast and route in `appState`, the address hash and the inputs recorded by `backend`.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, type Handler } from '../../test/backend';
import { openScreen } from '../../test/screens';
import AccountingSettings from '../compta/AccountingSettings.svelte';
import InvoicingSettings from '../facture/InvoicingSettings.svelte';
import { SETTINGS } from '../facture/test-records';
import HostingDomainPanel from '../publishing/HostingDomainPanel.svelte';
import { company, mailSettings } from '../settings/test-records';
import { appState } from './app-state.svelte';

/**
 * Without `exact` a name matches as a part of a longer one: "Enregistrer" would then also find
 * "Enregistrer les modèles" on the emails page.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A save answered with its own input: the page gets back just what it sent.
 */
const echo: Handler = (input) => input;

/** A settings page of several cards, each saved by its own button. */
interface CardsCase {
  page: string;
  open(): Promise<unknown>;
  /** The field of the second card, and what is typed in it. */
  field(): Locator;
  /**
   * Must differ from the value the page opens with, or the card would hold no edit to keep or to
   * ask about.
   */
  typed: string;
  /** The first card's save, its success text and the second card's name. */
  saveFirst: () => Locator;
  /**
   * Only the start of the toast while the second card is unsaved: the test appends the reminder,
   * as in "Réglages enregistrés. Reste à enregistrer : Association."
   */
  firstText: string;
  second: string;
  /** The second card's save, its command and its success text. */
  saveSecond: () => Locator;
  /**
   * The name under which `backend` records the inputs: none may be there after the first save,
   * exactly one after the second.
   */
  secondCommand: string;
  secondText: string;
}

const CASES: CardsCase[] = [
  {
    page: 'Comptabilité › Réglages › Général',
    // The stored `signatory` is empty, so the typed name is an edit. `asso.saveSettings` spreads
    // the input last, so its answer carries the new name over the default.
    open: () =>
      openScreen(AccountingSettings, { tab: 'general' }, {
        info: appInfo({ modules: ['compta', 'asso'] }),
        commands: {
          'compta.settings': () => ({ regime: 'association', activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' }),
          'compta.accounts': () => [],
          'compta.categories': () => [],
          'compta.rules': () => [],
          'compta.cards': () => [],
          'compta.saveSettings': echo,
          'asso.settings': () => ({
            quality: 'aucune', qualities: { aucune: 'Non éligible aux reçus fiscaux' }, object: '', signatory: '', signatoryRole: '', city: '', volunteerRate: 1200, seasonStart: 9, duesAmount: 2500, graceDays: 7,
            lateSubject: 'Retard', lateText: 'Bonjour', reminderSubject: 'Renouvellement', reminderText: 'Bonjour',
          }),
          'asso.saveSettings': (input) => ({
            quality: 'aucune', object: '', signatory: '', signatoryRole: '', city: '', volunteerRate: 1200, seasonStart: 9, duesAmount: 2500, graceDays: 7,
            lateSubject: 'Retard', lateText: 'Bonjour', reminderSubject: 'Renouvellement', reminderText: 'Bonjour', ...input,
          }),
        },
      }),
    field: () => page.getByLabelText('Signataire des reçus'),
    typed: 'Camille Roux',
    // Both cards name their button "Enregistrer"; only the position on the page tells them apart,
    // 0 for the first card and 1 for the second.
    saveFirst: () => button('Enregistrer').nth(0),
    firstText: 'Réglages enregistrés.',
    second: 'Association',
    saveSecond: () => button('Enregistrer').nth(1),
    secondCommand: 'asso.saveSettings',
    secondText: 'Réglages de l’association enregistrés.',
  },
  {
    page: 'KivFacture › Réglages › Emails',
    // Settings are cloned at each read, so nothing the page does to its record reaches the shared
    // `SETTINGS`. The answer of `mail.save` leaves out `pass`.
    open: () =>
      openScreen(InvoicingSettings, { tab: 'emails' }, {
        info: appInfo({ modules: ['facture'] }),
        commands: {
          'facture.settings': () => structuredClone(SETTINGS),
          'facture.saveSettings': echo,
          'mail.settings': () => mailSettings(),
          'company.get': () => company(),
          'mail.save': ({ pass: _, ...rest }) => ({ ...mailSettings(), ...rest }),
        },
      }),
    field: () => page.getByLabelText('Serveur SMTP'),
    typed: 'smtp.exemple.fr',
    saveFirst: () => button('Enregistrer les modèles'),
    firstText: 'Réglages enregistrés.',
    second: 'Boîte d’envoi',
    saveSecond: () => button('Enregistrer'),
    secondCommand: 'mail.save',
    secondText: 'Messagerie enregistrée.',
  },
  {
    page: 'Réglages › En ligne et domaine',
    open: () => {
      // One object per opening, changed in place by `online.setHosting`: a later `online.hosting`
      // read answers the mode just chosen.
      const hosting = { mode: 'relais', directDomain: '', tunnel: { connected: false, lastPoll: null, served: 0, error: '', slug: null, waiting: '' }, isBox: false, caddy: '', relayHost: 'relais.kiv.fr' };
      const off = { enabled: false, url: null, hash: null, at: null };
      return openScreen(HostingDomainPanel, {}, {
        info: appInfo({ modules: ['menu'], user: { modules: ['menu'] } }),
        commands: {
          'online.state': () => ({ menu: off, rdv: { ...off, lastPull: null }, rdvMissing: [], relayHost: 'relais.kiv.fr' }),
          'online.hosting': () => hosting,
          'online.setHosting': (input) => Object.assign(hosting, input),
          'online.domain': () => ({ domain: null, relayHost: 'relais.kiv.fr' }),
          'online.setDomain': ({ domain, home }) => ({ domain: { domain, home, status: 'dns', checked_at: '2026-03-10 07:00:00', error: null, dns: { found: [] } }, relayHost: 'relais.kiv.fr' }),
        },
      });
    },
    field: () => page.getByLabelText('Nom de domaine', { exact: true }),
    typed: 'carte.exemple.fr',
    // No "Enregistrer" here: the click on the tunnel choice is itself the first save.
    saveFirst: () => page.getByRole('button', { name: /Tunnel sécurisé/ }),
    firstText: 'Tunnel activé : la carte est servie en direct.',
    second: 'Votre nom de domaine',
    saveSecond: () => button('Utiliser ce domaine'),
    secondCommand: 'online.setDomain',
    secondText: 'Domaine enregistré : ajoutez maintenant l’enregistrement DNS.',
  },
];

const question = () => page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
/**
 * Given uncalled to `expect.poll`, which calls it again until the text matches; undefined while no
 * toast is shown.
 */
const toast = () => appState.toast?.text;

/** Asks for another page, as a link of the sidebar does. */
function leaveFor(route: string) {
  location.hash = route;
}

describe('a settings page of several cards', () => {
  it.each(CASES)('keeps what is typed in one card while another is saved, and asks before dropping it: $page', async (c) => {
    await c.open();
    // Kept before anything is typed, to compare with once leaving has been cancelled.
    const shown = appState.route;
    await c.field().fill(c.typed);
    await c.saveFirst().click();
    await expect.poll(toast).toBe(`${c.firstText} Reste à enregistrer : ${c.second}.`);
    await expect.element(c.field()).toHaveValue(c.typed);
    expect(backend.inputs(c.secondCommand)).toEqual([]);

    leaveFor('/contacts');
    await question().getByRole('button', { name: 'Annuler' }).click();
    expect(appState.route).toBe(shown);
    // `leaveFor` had already changed the address, so cancelling has to put the hash back as well
    // as keep the route.
    expect(location.hash).toBe(`#${shown}`);
    await expect.element(c.field()).toHaveValue(c.typed);

    await c.saveSecond().click();
    // The whole text is compared: with both cards saved, no reminder may follow it.
    await expect.poll(toast).toBe(c.secondText);
    expect(backend.inputs(c.secondCommand)).toHaveLength(1);
    leaveFor('/contacts');
    // Waits for the new route first; checked sooner, the missing question would prove nothing, as
    // the page might not have reacted yet.
    await expect.poll(() => appState.route).toBe('/contacts');
    expect(question().query()).toBeNull();
  });

  it('goes to the page asked once the user drops the edits', async () => {
    await CASES[0].open();
    await CASES[0].field().fill(CASES[0].typed);
    leaveFor('/compta/bord');
    await question().getByRole('button', { name: 'Abandonner' }).click();
    await expect.poll(() => appState.route).toBe('/compta/bord');
    expect(location.hash).toBe('#/compta/bord');
  });
});
