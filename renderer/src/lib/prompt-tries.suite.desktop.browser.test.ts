/*
 * Gives several password prompts a wrong secret and then the right one, and checks that the error
 * toast of the first try is gone after the second. Each entry of CASES brings its own way to open
 * the screen, give a secret and recognise success, so one test body serves them all. The screen is
 * opened once and both tries are made on it, because the second must start from what the first
 * left behind.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Refusal } from '../../test/backend';
import { openScreen } from '../../test/screens';
import ExitZone from '../kiosk/ExitZone.svelte';
import RecoveryCodeCard from '../recovery/RecoveryCodeCard.svelte';
import TillExitDialog from '../retail/TillExitDialog.svelte';
import VaultPage from '../vault/VaultPage.svelte';
import { appState } from './app-state.svelte';
import { closeVaultSession, createVault } from './vault';

const RIGHT = 'le-bon-mot-de-passe';
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A back end that refuses every secret but the right one, with the prompt's own refusal. */
const checking = (refusal: string, answer: unknown) => (input: Record<string, string>) => {
  // Searches all the input's values, so the same stub serves commands whatever name they give the
  // field that holds the secret.
  if (!Object.values(input).includes(RIGHT)) throw new Refusal(refusal, 401);
  return answer;
};

/** Answers the one-field prompt titled so. */
async function answer(title: string, text: string) {
  const box = page.getByRole('alertdialog', { name: title });
  await expect.element(box).toBeVisible();
  // querySelector does not wait, so the visibility check above must come first; without it the
  // input could still be missing.
  await page.elementLocator(document.querySelector('[role="alertdialog"] input')!).fill(text);
  await box.getByRole('button').last().click();
}

/**
 * `refusal` is the toast the user should read, which may differ from the sentence the back end
 * sends.
 */
interface PromptCase {
  name: string;
  refusal: string;
  open(): Promise<unknown>;
  /** One try with the secret, from the screen as the user gives it. */
  attempt(secret: string): Promise<void>;
  /** What the right secret opened. */
  done(): Promise<unknown>;
}

const CASES: PromptCase[] = [
  {
    name: 'leaving the till with the administrator’s login',
    refusal: 'Identifiants administrateur incorrects.',
    // The till is made active first, since `done` waits for it to become inactive.
    open: async () => {
      appState.till = { active: true, registerId: 1 };
      await openScreen(TillExitDialog, { onclose: () => {} }, { commands: { 'till.exit': checking('Identifiants administrateur incorrects.', { ok: true }) } });
      await button('Utiliser les identifiants de l’administrateur').click();
    },
    attempt: async (secret) => {
      await page.getByLabelText('Identifiant administrateur').fill('admin');
      await page.getByLabelText('Mot de passe').fill(secret);
      await button('Quitter le mode caisse').click();
    },
    done: () => expect.poll(() => appState.till.active).toBe(false),
  },
  {
    name: 'leaving the kiosk',
    refusal: 'Mot de passe incorrect.',
    // The back end refuses with "Identifiants incorrects." while the toast expected is "Mot de
    // passe incorrect.", so the case also covers the screen's own wording.
    open: () => openScreen(ExitZone, {}, { commands: { 'auth.login': checking('Identifiants incorrects.', { token: 't' }) } }),
    // The prompt is reached by five clicks on the exit zone, repeated for each try.
    attempt: async (secret) => {
      for (let i = 0; i < 5; i++) await button('Zone de sortie').click();
      await answer('Quitter la borne', secret);
    },
    done: () => expect.poll(() => appState.route).toBe('/kiosk'),
  },
  {
    name: 'a new recovery code',
    refusal: 'Mot de passe incorrect.',
    open: () => openScreen(RecoveryCodeCard, { options: { code: true, codeCreatedAt: '2026-03-01' } }, { commands: { 'auth.newRecoveryCode': checking('Mot de passe incorrect.', { code: 'ABCD-EFGH-IJKL' }) } }),
    attempt: async (secret) => {
      await button('Créer un nouveau code').click();
      await answer('Nouveau code de secours', secret);
    },
    done: () => expect.element(page.getByText('ABCD-EFGH-IJKL')).toBeVisible(),
  },
  {
    name: 'a new recovery code of the vault',
    refusal: 'Mot de passe Kiv incorrect.',
    // Two secrets are at play: the vault's password opens the page, and RIGHT answers only the
    // later prompt, checked by `lock.rewrap`. `lock.state` returns the wrapped part of the vault
    // just made, so that its password can open it.
    open: async () => {
      const made = await createVault('coffre-de-camille', 100_000);
      await openScreen(VaultPage, {}, {
        commands: {
          'lock.state': () => ({ exists: true, ...made.wrapped, createdAt: '2026-03-01 09:30:00', items: 0, size: 0 }),
          'lock.items': () => [],
          'lock.rewrap': checking('Mot de passe Kiv incorrect.', { ok: true }),
        },
      });
      await page.getByLabelText('Mot de passe du coffre', { exact: true }).fill('coffre-de-camille');
      await button('Ouvrir le coffre').click();
    },
    attempt: async (secret) => {
      await button('Nouveau code de secours').click();
      await answer('Confirmez avec votre mot de passe Kiv', secret);
    },
    done: () => expect.element(page.getByRole('heading', { name: 'Code de secours du coffre' })).toBeVisible(),
  },
];

afterEach(() => closeVaultSession());

describe('a prompt tried again', () => {
  it.each(CASES)('takes the refusal away with the success: $name', async (c) => {
    await c.open();
    await c.attempt('pas-le-bon');
    // Waiting for the refusal here gives the last check its meaning: without it, a toast that
    // never appeared would pass too.
    await expect.poll(() => appState.toast).toEqual({ text: c.refusal, kind: 'error' });
    await c.attempt(RIGHT);
    await c.done();
    await expect.poll(() => appState.toast).toBeUndefined();
  });
});
