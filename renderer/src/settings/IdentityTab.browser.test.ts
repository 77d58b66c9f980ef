/*
 * Fills in the organisation form and checks what a save sends, what the form shows afterwards and
 * which toast appears. `identity` opens the tab over a fixed company record, and `storedCompany`
 * plays the back end: it tidies or refuses the input and answers with the result, so a test can
 * tell typed values from stored ones. Saved inputs are read back through `saves`.
 */
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { appState } from '../lib/app-state.svelte';
import { company, openSettings } from './test-records';

/** What the back end does to a company record it stores. */
function storedCompany(input: Record<string, unknown>) {
  // Works on a copy, since the input is also what `saves` reads back and must stay as it was sent.
  const out: Record<string, unknown> = { ...input };
  // Strings lose their outer spaces, except under keys starting with `logo`, which pass through
  // unchanged.
  for (const [k, v] of Object.entries(out)) if (typeof v === 'string' && !k.startsWith('logo')) out[k] = v.trim();
  // An empty number is accepted as it is, so an organisation without one can still be saved.
  if (typeof out.rna === 'string' && out.rna !== '') {
    // `w 442 012 346` becomes `W442012346` and passes the pattern; `W12345678` has only eight
    // digits and is refused.
    out.rna = out.rna.replace(/\s/g, '').toUpperCase();
    if (!/^W\d{9}$/.test(out.rna as string)) throw new Refusal('N° RNA : W suivi de 9 chiffres.');
  }
  return out;
}

const identity = () => openSettings({ tab: 'entreprise', commands: { 'company.get': () => company(), 'company.save': storedCompany } });
const saves = () => backend.inputs('company.save');
const field = (label: string, exact = false) => page.getByLabelText(label, { exact });
/**
 * A file of exactly `size` zero bytes: enough to test the size limit, though it is not a real
 * picture.
 */
const png = (size: number, name: string) => new File([new Uint8Array(size)], name, { type: 'image/png' });

it('shows the stored values after a save and re-reads the application information', async () => {
  await identity();
  await field('Nom de l’association *').fill('  Les Amis du Quartier Nord ');
  await field('N° RNA').fill('w 442 012 346');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => appState.toast?.text).toBe('Entreprise enregistrée.');
  await expect.element(field('N° RNA')).toHaveValue('W442012346');
  await expect.element(field('Nom de l’association *')).toHaveValue('Les Amis du Quartier Nord');
  // The whole record is sent, and the name shown elsewhere follows.
  expect(Object.keys(saves()[0]).sort()).toEqual(Object.keys(company()).sort());
  // The read of `app.info` has to come last, after the save, to bring back the new name.
  await expect.poll(() => backend.names().at(-1)).toBe('app.info');
});

it('shows a refusal in an error toast and leaves the form as typed', async () => {
  await identity();
  await field('N° RNA').fill('W12345678');
  await field('Téléphone').fill('06 11 22 33 44');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => appState.toast).toBeDefined();
  expect(appState.toast).toEqual({ text: 'N° RNA : W suivi de 9 chiffres.', kind: 'error' });
  await expect.element(field('N° RNA')).toHaveValue('W12345678');
  await expect.element(field('Téléphone')).toHaveValue('06 11 22 33 44');
  // Nothing was stored, so there is nothing to read again.
  expect(backend.names()).not.toContain('app.info');
});

it('refuses a logo over 400,000 bytes, takes one of exactly 400,000, and stores a removed one as null', async () => {
  await identity();
  await expect.poll(() => document.querySelector('input[type="file"]')).not.toBeNull();
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  const picker = page.elementLocator(input);
  expect(input.getAttribute('accept')).toBe('image/png,image/jpeg');
  // One byte over the limit; the refusal must also leave the form without a logo.
  await userEvent.upload(picker, png(400_001, 'gros.png'));
  await expect.poll(() => appState.toast).toBeDefined();
  expect(appState.toast).toEqual({ text: 'Logo trop lourd (400 Ko maximum).', kind: 'error' });
  await expect.element(page.getByText('Aucun logo')).toBeVisible();

  await userEvent.upload(picker, png(400_000, 'logo.png'));
  await expect.element(page.getByRole('img', { name: 'Logo' })).toBeInTheDocument();
  // Choosing a file only changes the form; nothing is sent before the save button is pressed.
  expect(saves()).toEqual([]);
  const save = page.getByRole('button', { name: 'Enregistrer' });
  await save.click();
  await expect.poll(() => saves().length).toBe(1);
  // Zero bytes turn into the letter A in base64, so a hundred of them show that the file's content
  // is sent along with its type.
  expect(saves()[0].logo).toMatch(/^data:image\/png;base64,A{100}/);

  await page.getByRole('button', { name: 'Retirer le logo' }).click();
  await expect.element(page.getByText('Aucun logo')).toBeInTheDocument();
  await save.click();
  await expect.poll(() => saves().length).toBe(2);
  // Null, rather than an empty string or an absent key, is what tells the back end that the logo
  // was removed.
  expect(saves()[1].logo).toBeNull();
  expect(page.getByRole('button', { name: 'Retirer le logo' }).elements()).toHaveLength(0);
});

it('keeps an association’s structure and offers its own labels', async () => {
  await identity();
  await expect.element(field('Nom de l’association *')).toBeInTheDocument();
  expect(page.getByText('Type de structure').elements()).toHaveLength(0);
  // Exact matching keeps longer labels that contain the word out of the count.
  expect(field('SIRET', true).elements()).toHaveLength(1);
  await expect.element(page.getByText('Association non assujettie à la TVA')).toBeVisible();
});
