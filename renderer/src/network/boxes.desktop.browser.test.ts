/*
 * Drives the box list, the join dialog and the transfer dialog in a browser, with a test double in
 * place of the desktop side. `desktop.push` sends it events such as the boxes found or a transfer
 * step, `desktop.answer` sets how a call ends, and `desktop.calls` tells what was asked. A test
 * prepares these, opens one component, acts through labels and roles, then reads the page and the
 * shared `appState`. The last group opens the same components in both themes for screenshots.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { $$, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import type { DiscoveredBox } from '../lib/bridge';
import { discovered } from '../settings/test-records';
import BoxList from './BoxList.svelte';
import JoinBoxDialog from './JoinBoxDialog.svelte';
import TransferToBoxDialog from './TransferToBoxDialog.svelte';

/**
 * Without `exact` a name matches as a substring, so "Tout transférer" would also find "Tout
 * transférer dessus".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const boxes = (list: DiscoveredBox[]) => desktop.push('boxes', list);

/**
 * The attribute sits on the document element, outside the component, so the light case has to
 * remove it or a dark run before it would carry over.
 */
async function theme(name: 'light' | 'dark') {
  await commands.colorScheme(name);
  if (name === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
  else document.documentElement.removeAttribute('data-theme');
}

describe('BoxList', () => {
  it('offers each box the actions its relation allows, the transfer first and primary', async () => {
    // One box per relation; the expectations below rely on this order, row by row.
    boxes([
      discovered({ key: 'a', name: 'Neuve', company: '', fresh: true, relation: 'fresh', version: '' }),
      discovered({ key: 'b', name: 'Atelier', relation: 'verified' }),
      discovered({ key: 'c', name: 'Autre', relation: 'other' }),
      discovered({ key: 'd', name: 'Douteuse', relation: 'unverified', detail: 'Vérification impossible : Délai dépassé.' }),
      discovered({ key: 'e', name: 'Maison', relation: 'mine' }),
    ]);
    await openScreen(BoxList, { onconnect: () => {}, ontransfer: () => {} }, { conn: DEFAULT_CONNECTION });
    const rows = $$('.boxes li');
    // Reduces each row to its button labels in page order, with a mark on the primary ones, so
    // that a single comparison covers which actions exist, their order and their emphasis. The
    // `other` and `unverified` boxes must give empty lists.
    const actions = rows.map((li) => [...li.querySelectorAll('button')].map((b) => `${b.textContent!.trim()}${b.classList.contains('btn-primary') ? ' (principal)' : ''}`));
    expect(actions).toEqual([['Tout transférer dessus (principal)', 'Se connecter'], ['Rejoindre (principal)'], [], [], ['Rejoindre (principal)']]);
    // Runs of white space are collapsed first, since the template's line breaks and indentation
    // end up in `textContent`. The fresh box, with no company or version, shows its address alone.
    expect(rows.map((li) => li.querySelector('.meta')!.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '192.168.1.20:4321',
      'Atelier · 192.168.1.20:4321 · version 1.4.2',
      'Autre · 192.168.1.20:4321 · version 1.4.2',
      'Douteuse · 192.168.1.20:4321 · version 1.4.2',
      'Maison · 192.168.1.20:4321 · version 1.4.2',
    ]);
    expect(rows.map((li) => li.classList.contains('mine'))).toEqual([false, false, false, false, true]);
    expect(rows[3].querySelector('.detail')!.classList.contains('bad')).toBe(true);
  });

  it('shows the empty text only when given, and no button without its callback', async () => {
    boxes([]);
    await openScreen(BoxList, { empty: 'Aucune RurAri détectée.' }, { conn: DEFAULT_CONNECTION });
    await expect.element(page.getByText('Aucune RurAri détectée.')).toBeInTheDocument();
    // Pushed while the list is already open, so it must update in place. With both callbacks a
    // fresh box gets two buttons, as in the test above; here none is passed.
    boxes([discovered({ fresh: true, relation: 'fresh' })]);
    // `elements()` below reads the page at once, without retrying; waiting for the row first keeps
    // the zero from being counted before the box is drawn.
    await expect.element(page.getByText('Box neuve')).toBeInTheDocument();
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });
});

describe('JoinBoxDialog', () => {
  it('keeps the dialog, the typed password and the box’s message on a refusal, then joins', async () => {
    // Read on each call, so one handler refuses first and accepts after the flag is flipped.
    let refuse = true;
    desktop.answer({
      joinBox: () => {
        // Carries the prefix Electron adds when a handler fails across the bridge; the alert is
        // expected to hold the sentence after it.
        if (refuse) throw new Error("Error invoking remote method 'joinBox': Error: Identifiant ou mot de passe incorrect.");
        return { name: 'poste-accueil' };
      },
    });
    let closed = 0;
    // Starts on the settings route so that the move to "/" at the end is a visible change.
    await openScreen(JoinBoxDialog, { box: discovered(), onclose: () => closed++ }, { conn: DEFAULT_CONNECTION, route: '/reglages/connexion' });
    await expect.element(page.getByText('Atelier Dupont')).toBeInTheDocument();
    // Spaces alone do not count as a name: the button stays disabled even with a password typed.
    await page.getByLabelText('Identifiant').fill('   ');
    await page.getByLabelText('Mot de passe').fill('secret');
    await expect.element(button('Rejoindre')).toBeDisabled();
    await page.getByLabelText('Identifiant').fill(' camille ');
    await button('Rejoindre').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Identifiant ou mot de passe incorrect.');
    await expect.element(page.getByLabelText('Mot de passe')).toHaveValue('secret');
    // One call so far, with the name trimmed from " camille " and the password as typed.
    expect(desktop.calls('joinBox')).toEqual([[discovered().key, 'camille', 'secret']]);
    refuse = false;
    // Nothing is typed again: the second attempt relies on the fields having survived the refusal.
    await button('Rejoindre').click();
    await expect.poll(() => appState.toast?.text).toBe('Ce poste a rejoint la RurAri sous le nom « poste-accueil ».');
    // Read once, without polling, so `onclose` must have run by the time the toast is seen.
    expect(closed).toBe(1);
    await expect.poll(() => appState.route).toBe('/');
  });
});

describe('TransferToBoxDialog', () => {
  it('follows the host’s steps, ignores Escape while the box restarts, and tells the counts', async () => {
    // Takes the promise's `resolve`, so the test decides when the transfer ends. It is set only
    // once the click below has called `transferToBox`, hence the `!` for the compiler.
    let finish!: (summary: unknown) => void;
    desktop.answer({ transferToBox: () => new Promise((r) => (finish = r)) });
    let closed = 0;
    await openScreen(TransferToBoxDialog, { box: discovered({ fresh: true, relation: 'fresh' }), onclose: () => closed++ }, { conn: DEFAULT_CONNECTION });
    await button('Tout transférer').click();
    desktop.push('transfer', 'redemarrage');
    await expect.element(page.getByText('Vérification et installation sur la box')).toBeInTheDocument();
    // Svelte adds a scoping class with a hash to styled elements; removing it leaves only the
    // state classes.
    expect($$('.steps li').map((li) => li.className.replace(/svelte-\S+/g, '').trim())).toEqual(['done', 'current', '']);
    await userEvent.keyboard('{Escape}');
    // The transfer is still pending here, so Escape must not have reached `onclose`.
    expect(closed).toBe(0);
    finish({ tickets: 42, closures: 3, users: 2 });
    // The counts come from the summary passed to `finish`; the number of users is not part of the
    // text.
    await expect.poll(() => appState.toast?.text).toBe('Données transférées sur la RurAri : 42 tickets, 3 clôtures, journal intact.');
    expect($$('.steps li.done')).toHaveLength(3);
    // The dialog may stay a moment with all its steps done before it closes, so this polls for up
    // to three seconds.
    await expect.poll(() => closed, { timeout: 3000 }).toBe(1);
  });

  it('shows the refusal without the bridge’s prefix and offers to try again', async () => {
    desktop.answer({
      transferToBox: () => {
        throw new Error("Error invoking remote method 'transferToBox': Error: Journal altéré (écriture n° 57) : transfert refusé.");
      },
    });
    await openScreen(TransferToBoxDialog, { box: discovered({ fresh: true, relation: 'fresh' }), onclose: () => {} }, { conn: DEFAULT_CONNECTION });
    await button('Tout transférer').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Journal altéré (écriture n° 57) : transfert refusé.');
    // After a failure the dialog stays open and its button takes this new label.
    await expect.element(button('Réessayer')).toBeInTheDocument();
  });
});

describe('pictures of the box list and dialogs', () => {
  it.each(['light', 'dark'] as const)('draws them (%s)', async (name) => {
    await theme(name);
    // Three looks in one picture: a fresh box, the post's own box and one that could not be
    // verified, the last two with their detail line.
    boxes([
      discovered({ key: 'a', name: 'Neuve', company: '', fresh: true, relation: 'fresh', version: '' }),
      discovered({ key: 'b', name: 'Atelier', relation: 'mine', detail: 'RurAri de ce poste (certificat enregistré).' }),
      discovered({ key: 'c', name: 'Douteuse', company: '', relation: 'unverified', detail: 'Vérification impossible : Certificat différent de celui annoncé.' }),
    ]);
    await openScreen(BoxList, { onconnect: () => {}, ontransfer: () => {}, empty: 'Aucune RurAri.' }, { info: appInfo(), conn: DEFAULT_CONNECTION });
    await screenshot(`boites-liste-${name}.png`, true);
  });

  it.each(['light', 'dark'] as const)('draws the join dialog (%s)', async (name) => {
    await theme(name);
    await openScreen(JoinBoxDialog, { box: discovered(), onclose: () => {} }, { conn: DEFAULT_CONNECTION });
    await screenshot(`boites-rejoindre-${name}.png`);
  });

  it.each(['light', 'dark'] as const)('draws the transfer dialog at its second step (%s)', async (name) => {
    await theme(name);
    // A promise that never settles keeps the transfer running, so the dialog neither finishes nor
    // closes while the picture is taken.
    desktop.answer({ transferToBox: () => new Promise(() => {}) });
    await openScreen(TransferToBoxDialog, { box: discovered({ fresh: true, relation: 'fresh' }), onclose: () => {} }, { conn: DEFAULT_CONNECTION });
    await button('Tout transférer').click();
    desktop.push('transfer', 'redemarrage');
    // Waits for the warning to be on the page, so the screenshot does not catch the dialog before
    // the transfer view is drawn.
    await expect.element(page.getByText('Ne fermez pas Kiv et n’éteignez pas la box pendant le transfert.')).toBeInTheDocument();
    await screenshot(`boites-transfert-${name}.png`);
  });
});
