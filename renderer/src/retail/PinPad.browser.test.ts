/*
 * Checks the PIN pad from the window's keyboard, from its own buttons and under changes made by
 * its parent. `pad` renders it on a live state object: tests write `busy` or `error` there, and
 * read submitted PINs from `sent`. The number of digits held is read from the accessible name of
 * the dots, since the digits themselves are not shown there.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { element, type } from '../../test/screen';
import { live } from '../../test/live.svelte';
import PinPad from './PinPad.svelte';

/** A pad whose submissions are recorded; `error` and `busy` can be changed from outside. */
async function pad(props: { error?: string; busy?: boolean } = {}) {
  const sent: string[] = [];
  // The given props come after the defaults and `onsubmit` after both, so submissions are recorded
  // whatever a test passes.
  const state = live({ error: '', busy: false, ...props, onsubmit: (pin: string) => void sent.push(pin) });
  await render(PinPad, state);
  return { sent, state };
}

/**
 * French wording takes the singular for zero, so the pattern accepts both "0 chiffre saisi" and "4
 * chiffres saisis".
 */
const dots = () => page.getByRole('img', { name: /chiffres? saisis?/ });
const key = (name: string) => page.getByRole('button', { name, exact: true });

describe('PinPad', () => {
  // The pad keeps at most six digits and sends from four upwards. A seventh digit alone is
  // dropped, but a long burst ended by Enter is discarded whole; otherwise the first six digits of
  // a barcode would go out as a PIN.
  it.each([
    // keys typed on the window's keyboard → dots left, PINs sent
    ['1234567', '6 chiffres saisis', []],
    ['123{Enter}', '3 chiffres saisis', []],
    ['1234{Enter}', '4 chiffres saisis', ['1234']],
    ['12345{Backspace}{Enter}', '4 chiffres saisis', ['1234']],
    ['123456{Enter}', '6 chiffres saisis', ['123456']],
    // A scanned EAN-13 then its Enter: nothing is sent and the pad starts afresh.
    ['3760000000017{Enter}', '0 chiffre saisi', []],
    ['3760000000017{Enter}4826{Enter}', '4 chiffres saisis', ['4826']],
  ])('%s leaves "%s" and sends %j', async (keys, shown, sent) => {
    const p = await pad();
    await userEvent.keyboard(keys);
    await expect.element(dots()).toHaveAccessibleName(shown);
    expect(p.sent).toEqual(sent);
  });

  it('is driven by its keys, with "OK" disabled below four digits', async () => {
    const p = await pad();
    // 4, 8, 2 and 6 are entered, the 6 is erased and entered again, so 4826 is sent.
    for (const d of '482') await key(d).click();
    await expect.element(key('Valider')).toBeDisabled();
    await key('6').click();
    await key('Effacer').click();
    await key('6').click();
    await key('Valider').click();
    expect(p.sent).toEqual(['4826']);
    // The visible text differs from the names used above: "⌫" is "Effacer" and "OK" is "Valider".
    expect([...document.querySelectorAll('.keys button')].map((b) => b.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', 'OK']);
  });

  it('ignores keys while busy and digits typed into a text field', async () => {
    const p = await pad({ busy: true });
    await type('1234');
    await expect.element(dots()).toHaveAccessibleName('0 chiffre saisi');
    // The pad is free again from here, so the digits ignored below are ignored because of the
    // focused field.
    p.state.busy = false;
    const field = element('input', { type: 'text', 'aria-label': 'Note' });
    field.focus();
    await type('5678');
    await expect.element(dots()).toHaveAccessibleName('0 chiffre saisi');
    expect(field.value).toBe('5678');
  });

  it('clears the digits and shakes at each refusal, the same sentence twice included', async () => {
    const p = await pad();
    // The second pass gives the same error text, which must clear and shake again.
    for (let i = 0; i < 2; i++) {
      // The lock screen clears the error as each PIN leaves.
      p.state.error = '';
      await type('1234');
      await expect.element(dots()).toHaveAccessibleName('4 chiffres saisis');
      p.state.error = 'Code incorrect.';
      await expect.element(page.getByRole('alert')).toHaveTextContent('Code incorrect.');
      await expect.element(dots()).toHaveAccessibleName('0 chiffre saisi');
      expect(dots().element().classList.contains('shake')).toBe(true);
      // The class has to go before the next pass, or a second shake could not be told from the
      // first.
      await expect.poll(() => dots().element().classList.contains('shake'), { timeout: 1000 }).toBe(false);
    }
  });
});
