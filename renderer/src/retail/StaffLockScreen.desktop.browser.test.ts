/*
 * Runs the lock screen of a poste in till mode through its two ways out: unlocking with an
 * employee's PIN, and leaving till mode through a dialog with its own PIN pad. Each test scripts
 * the commands, types or clicks digits, then compares the calls recorded by the back end and the
 * desktop with what the screen shows. appState.till and keptCarts outlive a single screen, so
 * lockScreen sets the first anew each time and the cart test empties the second itself.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { keptCarts } from './register-store.svelte';
import StaffLockScreen from './StaffLockScreen.svelte';

/** The lock screen of a poste in till mode on register 2, nobody signed in. */
async function lockScreen(commands: Record<string, Handler>) {
  // Set before the screen opens; this register number is the one expected beside the PIN in
  // 'staff.unlock'.
  appState.till = { active: true, registerId: 2 };
  await openScreen(StaffLockScreen, {}, { info: appInfo({ user: null }), commands });
  await expect.element(page.getByRole('heading', { name: 'Votre code' })).toBeVisible();
}

/**
 * The pattern takes both singular and plural, as the name changes with the count: '0 chiffre
 * saisi', but 'chiffres saisis' for several.
 */
const dots = () => page.getByRole('img', { name: /chiffres? saisis?/ });

describe('StaffLockScreen', () => {
  it('unlocks with a PIN on its register, then reloads the application information', async () => {
    await lockScreen({ 'staff.unlock': () => ({ ok: true }) });
    await expect.element(page.getByText('Les Amis du Quartier')).toBeVisible();
    await userEvent.keyboard('4826{Enter}');
    // The whole list is compared, so order counts and any further call would fail the test.
    await expect.poll(() => backend.names()).toEqual(['staff.unlock', 'app.info']);
    expect(backend.inputs('staff.unlock')).toEqual([{ pin: '4826', registerId: 2 }]);
  });

  it('keeps every key at 44 × 44 px at least on a 1024 × 768 touch screen', async () => {
    await page.viewport(1024, 768);
    await lockScreen({});
    // Collects the names of the offending keys rather than a count, so a failure says which ones.
    // A key reaching below 768 px counts as well, since it would need scrolling.
    const small = [...document.querySelectorAll('button')]
      .map((b) => ({ name: b.getAttribute('aria-label') || b.textContent, box: b.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44 || box.bottom > 768)
      .map(({ name }) => name);
    expect(small).toEqual([]);
    await screenshot('till-lock-screen-1024.png');
  });

  it('shows a refusal under the dots and starts the entry afresh', async () => {
    await lockScreen({ 'staff.unlock': () => { throw new Refusal('Code incorrect.', 401); } });
    await userEvent.keyboard('1111{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Code incorrect.');
    await expect.element(dots()).toHaveAccessibleName('0 chiffre saisi');
    // No 'app.info' follows a refusal: the information is reloaded only after a successful unlock.
    expect(backend.names()).toEqual(['staff.unlock']);
  });

  it('takes a scan of more than six digits for no PIN: nothing is sent and the pad is cleared', async () => {
    await lockScreen({ 'staff.unlock': () => ({ ok: true }) });
    // Thirteen digits ended by Enter, typed as one run of keys.
    await userEvent.keyboard('3760000000017{Enter}');
    await expect.element(dots()).toHaveAccessibleName('0 chiffre saisi');
    await page.getByRole('button', { name: '4', exact: true }).click();
    for (const d of '8265') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: 'Valider' }).click();
    // A single request with exactly the five clicked digits shows both that the scan sent nothing
    // and that none of its digits stayed in front of them.
    expect(backend.inputs('staff.unlock')).toEqual([{ pin: '48265', registerId: 2 }]);
  });

  it('gives the keyboard to the exit dialog’s pad alone, and keeps the till on a refusal', async () => {
    await lockScreen({
      'staff.unlock': () => ({ ok: true }),
      'till.exit': () => { throw new Refusal('Paul n’a pas le droit de quitter le mode caisse.', 403); },
    });
    await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    await expect.element(dialog).toBeVisible();
    // One pad in the document means the lock screen's own is gone while the dialog is open; with
    // two listening, the same keys could also send 'staff.unlock'.
    expect(document.querySelectorAll('.pin-pad')).toHaveLength(1);
    await userEvent.keyboard('2580{Enter}');
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Paul n’a pas le droit de quitter le mode caisse.');
    expect(backend.names()).toEqual(['till.exit']);
    // The desktop is told nothing on a refusal, so the poste stays in till mode on both sides.
    expect(desktop.calls('setTill')).toEqual([]);
    expect(appState.till).toEqual({ active: true, registerId: 2 });
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Votre code' })).toBeVisible();
    // Closing the dialog brings the lock screen's pad back, again alone.
    expect(document.querySelectorAll('.pin-pad')).toHaveLength(1);
  });

  it('warns in the exit dialog of a cart the auto-lock kept, which only an employee at the till can park', async () => {
    const warning = 'Un ticket est resté en cours : il sera perdu. Pour le garder, déverrouillez d’abord la caisse, puis quittez depuis la barre.';
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    // The cart is kept before the screen opens and belongs to register 2, the one lockScreen sets.
    keptCarts.keep({ registerId: 2, sessionId: 5, employeeId: 3, lines: [{ label: 'Café' }], customer: null, orderRef: '', returnSource: null });
    try {
      await lockScreen({});
      await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
      await expect.element(dialog.getByText(warning)).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.element(dialog).not.toBeInTheDocument();
      // Dropped while the dialog is closed, then the dialog is opened again to show its ordinary
      // text.
      keptCarts.drop();
      await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
      await expect.element(dialog.getByText('Code d’un responsable autorisé à quitter le mode caisse.')).toBeVisible();
      expect(dialog.getByText(warning).query()).toBeNull();
    } finally {
      // Runs even when an assertion fails, so the kept cart cannot bring the warning into a later
      // test.
      keptCarts.drop();
    }
  });

  it('leaves with a manager’s PIN: the host drops its till file and the poste its till state', async () => {
    await lockScreen({ 'till.exit': () => ({ by: 'Léa' }) });
    await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
    await userEvent.keyboard('4826{Enter}');
    await expect.poll(() => appState.till).toEqual({ active: false, registerId: null });
    // One call with null as its only argument, made without any earlier setTill.
    expect(desktop.calls('setTill')).toEqual([[null]]);
    await expect.element(page.getByRole('dialog', { name: 'Quitter le mode caisse' })).not.toBeInTheDocument();
  });
});
