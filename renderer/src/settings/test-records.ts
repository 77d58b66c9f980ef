// Records as the back end answers them for the settings screens' cases, and the settings screen drawn as the
// shell draws it. Desktop cases import `../../test/desktop` first in their file and set the host there.
import { expect, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { Refusal, type Handler } from '../../test/backend';
import { live } from '../../test/live.svelte';
import { goTo, openScreen, type ScreenCase } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import type { DiscoveredBox } from '../lib/bridge';
import SettingsScreen from './SettingsScreen.svelte';

/** Draws the settings screen; a settings link gives it its new tab, as in the shell. */
export async function openSettings({ tab, ...screen }: ScreenCase & { tab?: string } = {}) {
  // The screen gets this same object, and `follow` writes the tab into it later, so it has to be
  // live and not a plain record.
  const props = live<{ tab?: string }>({ tab });
  // Keeps the tab in step with the route. For `/reglages/sauvegardes?x=1` the query is cut first,
  // then the split gives an empty text, `reglages` and `sauvegardes`, and index 2 is the tab. A
  // bare `/reglages` gives undefined, and a route outside the settings leaves the tab as it was.
  const follow = () => {
    if (appState.route.startsWith('/reglages')) props.tab = appState.route.split('?')[0].split('/')[2];
  };
  // The route is set before the screen is drawn, so that the first drawing already has the right
  // tab.
  if (screen.route) await goTo(screen.route);
  // Called by hand because the listener is added only on the next line. When the route is a
  // settings one, its tab replaces the `tab` argument.
  follow();
  // `follow` reads `appState.route` and not the event, so the route has to be up to date by the
  // time this listener runs.
  window.addEventListener('hashchange', follow);
  // Without the removal, the listener of a finished case would go on writing to its old props.
  // `onTestFinished` needs a running test, so `openSettings` can be called only from inside one.
  onTestFinished(() => window.removeEventListener('hashchange', follow));
  return openScreen(SettingsScreen, props, screen);
}

/**
 * The address holds a line break, so it is a text of two lines. Overrides win even when their
 * value is undefined: `company({ name: undefined })` has no name rather than the default one.
 */
export const company = (over: Record<string, unknown> = {}) => ({
  structure: 'association',
  name: 'Les Amis du Quartier',
  legalForm: 'Association loi 1901',
  siret: '',
  address: '3 rue des Lilas\n44000 Nantes',
  email: 'contact@amis-quartier.fr',
  phone: '02 40 12 34 56',
  web: 'https://amis-quartier.fr',
  rna: 'W442012345',
  vatNumber: '',
  vatExempt: true,
  iban: 'FR76 3000 4000 0500 0012 3456 789',
  bic: 'BNPAFRPPXXX',
  logo: null,
  ...over,
});

/**
 * A function rather than a constant, so that a fake which edits or removes an account works on its
 * own list.
 */
export const users = () => [
  { id: 1, login: 'admin', name: 'Camille Martin', role: 'admin', modules: [], active: true },
  { id: 2, login: 'benevole', name: '', role: 'user', modules: ['asso'], active: true },
  { id: 3, login: 'tresorier', name: 'Jean Dupuis', role: 'user', modules: ['compta', 'asso'], active: true },
  { id: 4, login: 'ancien', name: 'Paul Leroy', role: 'user', modules: ['retail'], active: false },
];

/**
 * `settingsCommands` calls this without overrides; a case that wants other print settings answers
 * `print.get` itself with `print({ ... })`.
 */
export const print = (over: Record<string, unknown> = {}) => ({
  paper: '80',
  header: '',
  footer: 'Merci de votre visite !',
  showLogo: true,
  autoPrint: false,
  openDrawer: false,
  ...over,
});

/**
 * An override of `retailSections` replaces all five flags at once, because nested objects are not
 * merged.
 */
export const preferences = (over: Record<string, unknown> = {}) => ({
  defaultVatBp: 2000,
  defaultUnit: 'u.',
  idleLockMinutes: 0,
  roundingCash: false,
  activity: null,
  retailSections: { salle: false, cuisine: false, menus: false, avoirs: true, stats: true },
  ...over,
});

/**
 * Name and RNA number differ from those of `company()`, so a case can tell the organisation of a
 * restore point from the one in the settings. The four snapshots point to this one object, and so
 * do those of later calls: changing it in place would change them all.
 */
const ASSO = { name: 'Les Amis du Port', siret: '', rna: 'W751000001' };

/**
 * Targets and statuses are matched by id, as `backup.run` in `backupBackEnd` does. Passing
 * `config` or `snapshots` replaces that whole part, so `backup({ snapshots: [] })` has no restore
 * points but still two targets.
 */
export const backup = (over: Record<string, unknown> = {}) => ({
  config: {
    delaySeconds: 10,
    targets: [
      { id: 'local', label: 'Ce poste', path: '/home/camille/Documents/Velmo/Sauvegardes', enabled: true },
      { id: 't1710000000000', label: 'NAS', path: '/mnt/nas/velmo', enabled: true },
    ],
  },
  status: [
    { id: 'local', lastOk: '2024-03-05T13:07:00Z', lastError: null, lastErrorAt: null },
    { id: 't1710000000000', lastOk: '2024-03-04T18:00:00Z', lastError: 'Dossier introuvable : /mnt/nas/velmo', lastErrorAt: '2024-03-05T13:07:00Z' },
  ],
  snapshots: [
    { file: '/home/camille/Documents/Velmo/Sauvegardes/kiv-latest.db', name: 'kiv-latest.db', date: '2024-03-05T13:07:00Z', size: 2_400_000, kind: 'latest', target: 'local', organisation: ASSO },
    { file: '/home/camille/Documents/Velmo/Sauvegardes/horaire/kiv-2024-03-05-14h.db', name: 'kiv-2024-03-05-14h.db', date: '2024-03-05T13:00:00Z', size: 2_390_000, kind: 'hourly', target: 'local', organisation: ASSO },
    { file: '/home/camille/Documents/Velmo/Sauvegardes/jour/kiv-2024-03-05.db', name: 'kiv-2024-03-05.db', date: '2024-03-05T08:12:00Z', size: 2_380_000, kind: 'daily', target: 'local', organisation: ASSO },
    { file: '/home/camille/Documents/Velmo/Sauvegardes/mois/kiv-2024-03.db', name: 'kiv-2024-03.db', date: '2024-03-01T09:00:00Z', size: 2_100_000, kind: 'monthly', target: 'local', organisation: ASSO },
  ],
  folders: null,
  ...over,
});

/**
 * Describes a mailbox nobody has set up yet. The record says whether there is a password but has
 * no field for the password itself. An override of `presets` drops the six given here.
 */
export const mailSettings = (over: Record<string, unknown> = {}) => ({
  host: '',
  port: 587,
  secure: false,
  user: '',
  fromName: '',
  fromEmail: '',
  replyTo: '',
  bccSelf: false,
  signature: '',
  hasPassword: false,
  configured: false,
  presets: {
    gmail: { host: 'smtp.gmail.com', port: 465, secure: true, help: 'Utilisez un « mot de passe d’application » (Compte Google → Sécurité → Mots de passe des applications).' },
    outlook: { host: 'smtp.office365.com', port: 587, secure: false, help: 'Adresse et mot de passe Outlook / Microsoft 365.' },
    ovh: { host: 'ssl0.ovh.net', port: 465, secure: true, help: 'Adresse email complète et mot de passe de la boîte OVH.' },
    orange: { host: 'smtp.orange.fr', port: 465, secure: true, help: 'Identifiants de la messagerie Orange.' },
    free: { host: 'smtp.free.fr', port: 465, secure: true, help: 'Identifiants de la messagerie Free.' },
    ionos: { host: 'smtp.ionos.fr', port: 465, secure: true, help: 'Adresse email complète et mot de passe IONOS.' },
  },
  ...over,
});

/**
 * Exactly one printer is the default, and it is not the first, so the order of the list cannot
 * stand in for the flag.
 */
export const printers = () => [
  { name: 'EPSON_TM_T20III', label: 'Epson TM-T20III', isDefault: false },
  { name: 'HP_LaserJet', label: 'HP LaserJet Pro', isDefault: true },
];

/** Every command the settings screen reads, answered with the records above. */
export const settingsCommands = () => ({
  'company.get': () => company(),
  'users.list': () => users(),
  'auth.recoveryOptions': () => ({ code: true, codeCreatedAt: '2024-01-15T09:30:00Z' }),
  'print.get': () => print(),
  'preferences.get': () => preferences(),
  'backup.get': () => backup(),
  'journal.verify': () => ({ ok: true, count: 1284 }),
  'mail.settings': () => mailSettings(),
});

/** The facts table of the about tab as label → text. */
export function facts(): Record<string, string> {
  // Stays empty when the table is not on the page, so a case has to wait for the tab before it
  // reads the facts.
  const out: Record<string, string> = {};
  // The text of a `dt` is the key, and two equal labels would leave only the last one.
  for (const dt of document.querySelectorAll('dl.facts dt')) {
    // `innerText` gives the text as drawn, without hidden parts. Line breaks and no-break spaces
    // then become one plain space, so a value drawn as "12", a line break and "Mo" reads "12 Mo".
    // A `dt` with no element after it throws.
    out[dt.textContent!.trim()] = (dt.nextElementSibling as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
  }
  return out;
}

/** A fake of the backup commands keeping one record, as the back end does. */
export function backupBackEnd(initial = backup()) {
  // Works on a clone, so the record passed in stays as it was. The handlers change properties of
  // this one object and never replace it, so a case can keep the returned `state` and read the
  // current values from it.
  const state = structuredClone(initial);
  return {
    state,
    commands: {
      'backup.get': () => structuredClone(state),
      'backup.setConfig': (input: typeof state.config) => {
        // Refused before anything is stored, so the former destinations stay in place after the
        // error.
        if (input.targets.length === 0) throw new Refusal('Au moins une destination de sauvegarde est nécessaire.');
        state.config = input;
        return input;
      },
      'backup.run': () => {
        // A disabled destination loses its status at the next run.
        state.status = state.status.filter((s) => state.config.targets.some((t) => t.id === s.id && t.enabled));
        // Only filters: it sets no new times, adds no snapshot and creates no status for a newly
        // enabled destination. With the NAS disabled, the two statuses of `backup()` become the
        // local one alone. A destination removed from the config loses its status in the same way.
        return state.status;
      },
    } as Record<string, Handler>,
  };
}

/** Rows of the backups tab's destinations table. */
export const destinations = () => [...(document.querySelector('table')?.querySelectorAll<HTMLElement>('tbody tr') ?? [])];

/** Rows of the backups tab's restore points. */
export function restorePoints(): HTMLElement[] {
  // Compares the whole text of the first heading in each card, so a counter or a space added to
  // that heading would make the card go unfound.
  const card = [...document.querySelectorAll('section.card')].find((c) => c.querySelector('h2, h3')?.textContent === 'Points de restauration');
  // A missing card gives an empty list and no error, which looks the same as a card without rows.
  return [...(card?.querySelectorAll<HTMLElement>('tbody tr') ?? [])];
}

/** Where this computer's folders are out of reach: the backups tab offers a backup and nothing else. */
export async function noFolderActions(): Promise<void> {
  // The checks for absent buttons would pass on a page not drawn yet, so a restore point has to be
  // there first. The counts below are then read once, without a retry.
  await expect.poll(() => restorePoints().length).toBeGreaterThan(0);
  for (const label of ['Ouvrir', 'Ajouter une destination (disque, NAS, dossier réseau)', 'Restaurer…']) {
    // Names match on a part of the text by default, so "Ouvrir" also rules out a longer label that
    // contains it.
    expect(page.getByRole('button', { name: label }).elements()).toHaveLength(0);
  }
  expect(page.getByRole('button', { name: 'Sauvegarder maintenant' }).elements()).toHaveLength(1);
}

/** A company record with only what the settings frame's cases need. */
export const COMPANY = company({ legalForm: '', phone: '', web: '', rna: '', iban: '', bic: '' });

/** The settings navigation: each group's heading, then its tabs. */
export const navTexts = () =>
  [...(page.getByRole('navigation', { name: 'Sections des réglages' }).element().querySelectorAll('.group'))].map((g) =>
    [...g.children].map((c) => c.textContent!.trim()),
  );

/** A box found on the network, as the desktop reports it. */
export const discovered = (over: Partial<DiscoveredBox> = {}): DiscoveredBox => ({
  key: 'rurari Atelier._rurari._tcp.local',
  name: 'Atelier',
  host: '192.168.1.20',
  port: 4321,
  url: 'https://192.168.1.20:4321',
  company: 'Atelier Dupont',
  version: '1.4.2',
  seenAt: '2024-03-05T13:07:00Z',
  fingerprint: 'AB:CD:EF',
  pin: 'sha256/q1w2e3r4t5y6u7i8o9p0=',
  fresh: false,
  relation: 'mine',
  detail: 'Certificat vérifié.',
  ...over,
});
