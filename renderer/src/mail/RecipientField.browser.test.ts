/*
 * Checks the recipient field, which turns typed text into chips and offers suggestions from
 * `mail.suggest`. `field` serves the command, mounts the component with live props and puts the
 * focus in the input, so tests can type at once. What the component writes back is read from
 * `props.value`, one string with recipients separated by a comma and a space. Tests about delays
 * use faked timers, installed before the component is mounted and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend } from '../../test/backend';
import { live } from '../../test/live.svelte';
import { press, type } from '../../test/screen';
import RecipientField from './RecipientField.svelte';

/**
 * Covers a name with a comma, an entry without a name and a plain name. The served command does
 * not filter by the query, so three options are shown whatever is typed.
 */
const SUGGESTIONS = [
  { name: 'Dupont, Marie', email: 'marie@exemple.fr', contact: true },
  { name: '', email: 'marc@exemple.fr', contact: false },
  { name: 'Martin', email: 'martin@exemple.fr', contact: false },
];

async function field(value = '', commands: Record<string, (i: any) => unknown> = {}) {
  backend.serve({ 'mail.suggest': () => SUGGESTIONS, ...commands });
  const props = live({ id: 'c-to', label: 'À', value });
  await render(RecipientField, props);
  await page.getByRole('combobox').click();
  return props;
}

const chipNames = () => [...document.querySelectorAll('.recipient .name')].map((e) => e.textContent);

afterEach(() => vi.useRealTimers());

describe('RecipientField', () => {
  it('makes chips as a separator is typed, ignores a known address in another case, and marks what is no address', async () => {
    const props = await field();
    // Three entries, two kinds of separator: the third repeats the first in capitals and is
    // dropped. The value is joined with ", " even where a semicolon was typed.
    await type('a@exemple.fr;b@exemple.fr;A@EXEMPLE.FR,');
    expect(props.value).toBe('a@exemple.fr, b@exemple.fr');
    await type('Marc <marc>,');
    expect(chipNames()).toEqual(['a@exemple.fr', 'b@exemple.fr', 'Marc']);
    const bad = document.querySelector<HTMLElement>('.recipient.bad')!;
    // The chip shows the name "Marc", so the faulty address "marc" is found in its title.
    expect(bad.getAttribute('title')).toBe('marc');
    // Drawn in the error colour, the valid chips not.
    const probe = document.body.appendChild(Object.assign(document.createElement('span'), { style: 'color: var(--bad)' }));
    // The computed style gives the colour the variable resolves to, in the same form as for the
    // chips, so the two can be compared as strings. The probe must be in the document for that.
    const errorColour = getComputedStyle(probe).color;
    probe.remove();
    expect([getComputedStyle(bad).color, getComputedStyle(document.querySelector('.recipient:not(.bad)')!).color === errorColour]).toEqual([errorColour, false]);
  });

  it('removes a chip with its button or, on an empty field, with Backspace', async () => {
    const props = await field('a@x.fr, b@x.fr, c@x.fr');
    await page.getByRole('button', { name: 'Retirer b@x.fr' }).click();
    expect(props.value).toBe('a@x.fr, c@x.fr');
    // The click on the chip's button may have moved the focus, and Backspace has to reach the
    // input.
    await page.getByRole('combobox').click();
    await press('Backspace');
    await press('Backspace');
    // Two chips remain, so this third press finds nothing to remove and must do no harm.
    await press('Backspace');
    expect(props.value).toBe('');
  });

  it('suggests from two characters, 150 ms after the last key, and wraps the highlight around', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await field();
    await type('m');
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms is past the delay, so it is the single character that holds the request back.
    expect(backend.inputs('mail.suggest')).toEqual([]);
    await type('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(backend.inputs('mail.suggest')).toEqual([]);
    // 100 + 60 = 160 ms since the last key, just past the 150; the check at 100 ms found no
    // request yet.
    await vi.advanceTimersByTimeAsync(60);
    await expect.poll(() => backend.inputs('mail.suggest')).toEqual([{ q: 'ma' }]);
    const highlighted = () => document.querySelector('[role="option"][aria-selected="true"]')?.textContent?.trim();
    await expect.poll(highlighted).toContain('Dupont, Marie');
    // Up from the first option lands on the last, and Down from there returns to the first. The
    // three presses below then go second, third, first.
    await press('ArrowUp');
    expect(highlighted()).toContain('Martin');
    await press('ArrowDown');
    expect(highlighted()).toContain('Dupont, Marie');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(highlighted()).toContain('Dupont, Marie');
  });

  it('picks a suggestion with Enter: the name without its comma, then the address', async () => {
    const props = await field();
    await type('ma');
    await expect.element(page.getByRole('option').first()).toBeVisible();
    await press('Enter');
    // A comma separates recipients in the value, so one left inside the name would cut this entry
    // in two.
    expect(props.value).toBe('Dupont Marie <marie@exemple.fr>');
    expect(document.activeElement?.id).toBe('c-to');
  });

  it('shows only the latest answer when an older one comes last', async () => {
    let answerOld!: (v: unknown) => void;
    // Handed out in order by `shift`: the first request waits for `answerOld`, the second is
    // answered immediately.
    const answers = [new Promise((r) => (answerOld = r)), Promise.resolve([SUGGESTIONS[2]])];
    await field('', { 'mail.suggest': () => answers.shift() });
    await type('ma');
    // The first request must be out before the next key; otherwise the delay would merge both into
    // one request, and it would take the held answer.
    await expect.poll(() => backend.inputs('mail.suggest').length).toBe(1);
    await type('r');
    await expect.element(page.getByRole('option', { name: /Martin/ })).toBeVisible();
    answerOld(SUGGESTIONS);
    // Something that must not happen cannot be polled for, so the late answer gets 50 ms to do its
    // damage. If it were used, three options would show instead of one.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(1);
  });

  it('adds what is typed when the focus leaves', async () => {
    const props = await field();
    await type('zoe@exemple.fr');
    // A click far from the field takes the focus away without any separator or Enter being typed.
    await userEvent.click(document.body, { position: { x: 700, y: 700 } });
    await expect.poll(() => props.value).toBe('zoe@exemple.fr');
  });
});
