/*
 * Drives the server screen and the network-access screen in a real browser page against a scripted
 * backend and a scripted desktop shell. The state of the two listeners sits in a variable that the
 * shell's answers read at call time, so a test sets the next outcome first, flips a switch second,
 * and then looks at the toast, the page and the recorded command inputs. The small builders give a
 * working server by default, and tests override just the fields they are about. The last groups
 * hold back the first state reading to check the locked switch, and take pictures in both themes.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { $$, press, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import type { DeviceRow, LanState, ServerInfo } from './network';
import NetworkAccessScreen from './NetworkAccessScreen.svelte';
import ServerScreen from './ServerScreen.svelte';

const info = (over: Partial<ServerInfo> = {}): ServerInfo => ({
  mode: 'autonome',
  machine: 'POSTE-ACCUEIL',
  enabled: true,
  port: 4321,
  addresses: ['192.168.1.12', '10.0.0.4'],
  mobile: true,
  mobilePort: 4322,
  fingerprint: 'AB:CD:EF:01',
  devices: { total: 2, online: 1 },
  ...over,
});
/**
 * The web part has its own parameter because it is merged after `over`: a `web` given inside
 * `over` would be replaced. So state({}, { listening: false }) stops the web listener and leaves
 * the pads' one running.
 */
const state = (over: Partial<LanState> = {}, web: Partial<LanState['web']> = {}): LanState => ({
  listening: true,
  port: 4321,
  error: '',
  ...over,
  web: { listening: true, port: 4322, error: '', ...web },
});
/**
 * Times are relative to the present because isOnline compares with Date.now(); a fixed date would
 * turn the online row offline. The ISO text contains a "T", so isOnline parses it as it stands.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
/**
 * One row for each status the list can show: seen 1 minute ago is under the 300,000 ms limit and
 * online, 60 minutes ago is over it and offline, and the third is revoked. Tests rely on this
 * order when they pick rows and buttons by index.
 */
const devices = (): DeviceRow[] => [
  { id: 1, name: 'Pad terrasse', kind: 'pad', created_at: '2024-03-01 09:00:00', last_seen: minutesAgo(1), last_ip: '192.168.1.40', revoked_at: null },
  { id: 2, name: 'Caisse bar', kind: 'poste', created_at: '2024-03-02 09:00:00', last_seen: minutesAgo(60), last_ip: '', revoked_at: null },
  { id: 3, name: 'Ancien pad', kind: 'pad', created_at: '2024-02-01 09:00:00', last_seen: null, last_ip: '', revoked_at: '2024-02-20 10:00:00' },
];
/**
 * Exact names matter: without them a name also matches longer labels that contain it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A function, not a value, so that expect.poll reads the current toast again on each try.
 */
const toast = () => appState.toast?.text;
/** The switch's own box is hidden behind its drawing: a click on its label flips it. */
async function toggle(label: string) {
  // The click below looks the label up once and does not wait, so the switch must be on the page
  // before it runs.
  await expect.poll(() => $$('.toggle').some((l) => l.textContent!.trim() === label)).toBe(true);
  $$('.toggle').find((l) => l.textContent!.trim() === label)!.click();
}

/**
 * Opens one tab of the server screen. Commands passed in `over` are spread after the defaults and
 * replace them by name; the `info` and `lan` overrides stand in for the builders' defaults.
 */
async function server(tab: string, over: { info?: ServerInfo; lan?: LanState; commands?: Record<string, (i: any) => unknown> } = {}) {
  let lan = over.lan ?? state();
  // Both answers read `lan` when they are called, so a later setLan changes what the shell reports
  // after the next switch. Passing the value itself would freeze the first state.
  desktop.answer({ lanState: () => lan, lanApply: () => lan });
  const opened = await openScreen(ServerScreen, { parts: [tab] }, {
    conn: DEFAULT_CONNECTION,
    commands: {
      'server.info': () => over.info ?? info(),
      'devices.list': () => devices(),
      'server.configure': () => ({ ok: true }),
      ...over.commands,
    },
  });
  // setLan just changes the next answers; it tells the open screen nothing. The screen learns of
  // the new state when it asks the shell again, for instance after a toggle.
  return { opened, setLan: (next: LanState) => (lan = next) };
}

describe('ServerScreen', () => {
  it('starts the poste’s server and says so, or shows its error', async () => {
    // Both listeners start stopped; leaving the second argument out would keep the web one
    // listening.
    const s = await server('bord', { lan: state({ listening: false }, { listening: false }) });
    await expect.element(page.getByText('Serveur local arrêté')).toBeInTheDocument();
    // Must come before the toggle: the shell's answer to the switch decides between the success
    // toast and the error.
    s.setLan(state());
    await toggle('Serveur local');
    await expect.poll(toast).toBe('Serveur local démarré : les pads peuvent se connecter.');
    // The saved command carries the port already known from `server.info`, along with the switch's
    // new value.
    expect(backend.inputs('server.configure')).toEqual([{ enabled: true, port: 4321 }]);
    await expect.element(page.getByText('Ce poste est le serveur')).toBeInTheDocument();
    await expect.element(page.getByAltText('QR code d’accès mobile')).toHaveAttribute('src', expect.stringMatching(/^data:image\/png;base64,/));
    // The pads' listener stays up and the web one fails, so the message must come from `web.error`
    // and not from the outer `error`, which is empty here.
    s.setLan(state({}, { listening: false, error: 'Le port 4322 est déjà utilisé.' }));
    await toggle('Accès depuis le téléphone');
    await expect.poll(toast).toBe('Le port 4322 est déjà utilisé.');
    expect(appState.toast?.kind).toBe('error');
    // The refusal has to stay on the screen as an alert as well as in the toast, hence the search
    // inside the alert role.
    await expect.element(page.getByRole('alert').getByText('Le port 4322 est déjà utilisé.')).toBeInTheDocument();
  });

  it('refuses a port below 1024, with other characters than digits, or the pads port for the phones', async () => {
    await server('bord');
    await expect.element(page.getByText('Port des téléphones')).toBeInTheDocument();
    const links = page.getByRole('button', { name: 'Modifier' });
    await links.nth(0).click();
    const field = page.getByLabelText('Port (1024 à 65535, différent de celui des pads)');
    // Each value breaks another rule of portProblem: 1023 is one below the range, "43 21" has a
    // space inside that trim does not remove, 4321 is the pads' port from info(), and 65536 is one
    // above the range.
    for (const typed of ['1023', '43 21', '4321', '65536']) {
      await field.fill(typed);
      await press('Enter');
      await expect.element(page.getByText('Port invalide.')).toBeInTheDocument();
    }
    await field.fill('4400');
    await press('Enter');
    // The list holds a single entry, which also proves that none of the four refused values was
    // sent. The entry has `mobilePort` alone, so the pads' port is left untouched.
    await expect.poll(() => backend.inputs('server.configure')).toEqual([{ mobilePort: 4400 }]);
    await expect.poll(toast).toBe('Port enregistré.');
  });

  it('shows a pairing code counting down, with the addresses and fingerprint in its QR text', async () => {
    const offer = { code: 'ABCD-EFGH', kind: 'borne', expiresAt: '', addresses: ['192.168.1.12'], port: 4321, fingerprint: 'AB:CD:EF:01' };
    await server('bord', { commands: { 'devices.startPairing': () => offer } });
    await button('Appairer un appareil').click();
    await button('Borne').click();
    // The spaces around the name are deliberate: the command checked below must receive it
    // trimmed, as "Entrée".
    await page.getByLabelText('Nom (facultatif)').fill('  Entrée  ');
    await button('Générer le QR code').click();
    await expect.element(page.getByText('ABCD-EFGH')).toBeInTheDocument();
    expect(backend.inputs('devices.startPairing')).toEqual([{ kind: 'borne', name: 'Entrée' }]);
    const left = () => document.querySelector('.pairing dd:last-child')!.textContent!;
    // The countdown starts from ten minutes, and a second or more may pass before this read, so
    // both 10:00 and 9:5x are accepted. In minutesLeft, 600 gives 10:00 and 599 gives 9:59.
    expect(left()).toMatch(/^(10:00|9:5\d) · usage unique$/);
    const first = left();
    // The text must change by itself within 2.5 seconds, which leaves room for at least one tick
    // of a second.
    await expect.poll(left, { timeout: 2500 }).not.toBe(first);
    expect(left()).toMatch(/^9:5\d · usage unique$/);
    // Searched inside the dialog, so that an address shown elsewhere on the page cannot satisfy
    // the check.
    await expect.element(page.getByRole('dialog').getByText('192.168.1.12:4321')).toBeInTheDocument();
    await expect.element(page.getByAltText('QR code d’appairage')).toHaveAttribute('src', expect.stringMatching(/^data:image\/png;base64,/));
    await button('Fermer').click();
    expect(page.getByText('ABCD-EFGH').elements()).toHaveLength(0);
  });

  it('lists the devices, renames one and revokes another after a warning', async () => {
    await server('appareils', { commands: { 'devices.rename': () => ({ ok: true }), 'devices.revoke': () => ({ ok: true }) } });
    await expect.element(page.getByText('Pad terrasse')).toBeInTheDocument();
    // The third cell holds the status, and the rows come in the order of devices().
    expect($$('tbody tr').map((r) => r.querySelectorAll('td')[2].textContent!.trim())).toEqual(['En ligne', 'Hors ligne', 'Révoqué']);
    // A revoked device can be neither renamed nor revoked again, so its row has no button at all.
    expect($$('tbody tr')[2].querySelectorAll('button')).toHaveLength(0);
    await page.getByRole('button', { name: 'Renommer' }).first().click();
    await page.getByLabelText('Nom', { exact: true }).fill('Pad salle');
    await press('Enter');
    await expect.poll(() => backend.inputs('devices.rename')).toEqual([{ id: 1, name: 'Pad salle' }]);
    // Index 1 is the second row, "Caisse bar", as the warning's title and the id 2 sent below
    // confirm.
    await page.getByRole('button', { name: 'Révoquer' }).nth(1).click();
    await expect.element(page.getByRole('alertdialog', { name: 'Révoquer « Caisse bar » ?' })).toBeInTheDocument();
    // Limited to the warning because the rows behind it have buttons of the same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Révoquer' }).click();
    await expect.poll(() => backend.inputs('devices.revoke')).toEqual([{ id: 2 }]);
    await expect.poll(toast).toBe('Appareil révoqué.');
  });

  it('keeps only pairings, revocations and PIN openings in the journal tab', async () => {
    // `data` travels as JSON text, not as an object, so the journal has to parse it before it can
    // print the details.
    const event = (id: number, code: number, label: string, data: object) => ({ id, at: '2024-03-05T10:00:00Z', code, label, data: JSON.stringify(data), user: 'Camille' });
    // The answer honours an optional `code`, so the test holds whether the screen asks for one
    // code at a time or reads all events and sorts them out itself.
    await server('journal', {
      commands: {
        'retail.events': (i: { code?: number }) =>
          [
            event(5, 94, 'Appareil révoqué', { appareil: 2, type: null }),
            event(4, 10, 'Ticket', { n: 1 }),
            event(3, 93, 'Appareil appairé', { appareil: 2, type: 'pad' }),
            event(2, 91, 'Ouverture de session par code', { employe: 'Léa' }),
          ].filter((e) => i?.code === undefined || e.code === i.code),
      },
    });
    await expect.element(page.getByText('Appareil révoqué')).toBeInTheDocument();
    // Codes 94, 93 and 91 stay, newest first, and the ticket with code 10 is dropped.
    expect($$('.journal li strong').map((e) => e.textContent)).toEqual(['Appareil révoqué', 'Appareil appairé', 'Ouverture de session par code']);
    expect($$('.journal li')[0].textContent).toContain('appareil : 2');
    // The first event has `type: null`: a detail without a value is left out instead of being
    // printed with an empty one.
    expect($$('.journal li')[0].textContent).not.toContain('type');
  });
});

describe('NetworkAccessScreen', () => {
  it('switches access on and off, with the web server’s error when its port is taken', async () => {
    // This screen is not opened through server(), so the test keeps its own variable, read by both
    // shell answers below.
    let lan = state({ listening: false }, { listening: false });
    desktop.answer({ lanState: () => lan, lanApply: () => lan });
    await openScreen(NetworkAccessScreen, {}, { conn: DEFAULT_CONNECTION, commands: { 'server.info': () => info({ mobilePort: 4332, port: 4331 }), 'server.configure': () => ({ ok: true }) } });
    await expect.element(page.getByText('Accès réseau coupé')).toBeInTheDocument();
    // Set before the click, so that the shell answers this switch with a web listener that failed
    // to start.
    lan = state({ listening: false }, { listening: false, error: 'Le port 4332 est déjà utilisé.' });
    await toggle('Accès réseau');
    await expect.poll(toast).toBe('Le port 4332 est déjà utilisé.');
    // The pads' listener is still off while the web one listens by default: the success expected
    // next depends on the web listener alone.
    lan = state({ listening: false });
    // The refused switch is drawn off again: one click switches access on.
    await toggle('Accès réseau');
    await expect.poll(toast).toBe('Accès réseau activé.');
    await expect.element(page.getByAltText('QR code de l’accès réseau')).toBeInTheDocument();
    // The port is the `mobilePort` of `server.info`, 4332, and not the 4322 that the shell's state
    // carries.
    await expect.element(page.getByText('https://192.168.1.12:4332/')).toBeInTheDocument();
    lan = state({ listening: false }, { listening: false });
    await toggle('Accès réseau');
    await expect.poll(toast).toBe('Accès réseau coupé : les appareils connectés sont déconnectés.');
    // Earlier switches are recorded too, so the last input is the one to read. Switching off
    // clears `enabled` and `mobile` together.
    expect(backend.inputs('server.configure').at(-1)).toEqual({ enabled: false, mobile: false });
  });
});

describe('a server switch before the servers’ state is read', () => {
  it.each([
    { name: 'Serveur local', open: () => openScreen(ServerScreen, { parts: ['bord'] }, { conn: DEFAULT_CONNECTION, commands: { 'server.info': () => info(), 'devices.list': () => [] } }) },
    { name: 'Accès réseau', open: () => openScreen(NetworkAccessScreen, {}, { conn: DEFAULT_CONNECTION, commands: { 'server.info': () => info({ mobilePort: 4332 }) } }) },
  ])('takes no click until it shows what runs: $name', async (c) => {
    // Replaced at once by the promise's executor, which runs synchronously; the empty function
    // merely gives the variable a value until then.
    let release = () => {};
    const read = new Promise<void>((done) => (release = done));
    // The state reading hangs until release() is called, while lanApply would answer at once. A
    // click that got through would therefore not be held up by the shell.
    desktop.answer({ lanState: async () => (await read, state()), lanApply: () => state() });
    await c.open();
    // Looked up afresh on each call, with optional chaining, because the switch may not be drawn
    // yet when polling begins.
    const box = () => $$<HTMLInputElement>('.toggle').find((l) => l.textContent!.trim() === c.name)?.querySelector('input');
    await expect.poll(() => box()?.disabled).toBe(true);
    // The click falls on the label of a disabled box, which the browser does not pass on to the
    // box.
    await toggle(c.name);
    release();
    await expect.poll(() => box()?.checked).toBe(true);
    expect(box()!.disabled).toBe(false);
    // The early click is dropped, not kept for later: even once the state is known, no command has
    // gone out.
    expect(backend.inputs('server.configure')).toEqual([]);
  });
});

describe('pictures of the server screens', () => {
  async function theme(name: 'light' | 'dark') {
    await commands.colorScheme(name);
    // The attribute outlives a test in the same page, so the light case has to remove what a dark
    // one set.
    if (name === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
    else document.documentElement.removeAttribute('data-theme');
  }

  it.each(['light', 'dark'] as const)('draws the server screen (%s)', async (name) => {
    await theme(name);
    await server('bord');
    // The QR image is produced asynchronously, so the picture waits for it; otherwise it could be
    // taken with the code absent.
    await expect.element(page.getByAltText('QR code d’accès mobile')).toBeInTheDocument();
    await screenshot(`serveur-bord-${name}.png`, true);
  });

  it.each(['light', 'dark'] as const)('draws the network-access screen (%s)', async (name) => {
    await theme(name);
    // The shell's answers are set by hand here because server(), which does it for the other
    // screen, is not used.
    desktop.answer({ lanState: () => state(), lanApply: () => state() });
    await openScreen(NetworkAccessScreen, {}, { conn: DEFAULT_CONNECTION, info: appInfo(), commands: { 'server.info': () => info({ mobilePort: 4332 }) } });
    await expect.element(page.getByAltText('QR code de l’accès réseau')).toBeInTheDocument();
    await screenshot(`acces-reseau-${name}.png`, true);
  });
});
