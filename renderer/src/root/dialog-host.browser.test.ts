import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser';
import { settled, startScreenBench, type ScreenBench } from './bench/serve';

describe.skipIf(!chromiumPath())('dialog host in Chromium', () => {
  let bench: ScreenBench;
  beforeAll(async () => {
    bench = await startScreenBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = () => bench.open();
  const confirm = (page: Page, opts: object) => page.evaluate((o) => (window as any).bench.confirm(o), opts);
  const prompt = (page: Page, opts: object) => page.evaluate((o) => (window as any).bench.prompt(o), opts);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() || (document.activeElement as HTMLInputElement)?.value);

  it('draws a confirmation named by its title, with its labels and icon, and confirms on Enter', async () => {
    const page = await open();
    await confirm(page, { title: 'Supprimer le groupe ?', message: 'Les inscriptions sont gardées.', confirmLabel: 'Supprimer', danger: true });
    const box = page.getByRole('alertdialog', { name: 'Supprimer le groupe ?' });
    await box.waitFor();
    expect(await box.textContent()).toContain('Les inscriptions sont gardées.');
    expect(await box.getByRole('button').allTextContents()).toEqual(['Annuler', 'Supprimer']);
    expect(await box.getByRole('button', { name: 'Supprimer' }).getAttribute('class')).toContain('btn-danger');
    await expect.poll(() => focused(page)).toBe('Supprimer');
    await page.keyboard.press('Enter');
    await expect.poll(() => settled(page)).toEqual([true]);
    expect(await box.count()).toBe(0);
    await page.close();
  });

  it('gives a plain confirmation its default labels, and a prompt its own', async () => {
    const page = await open();
    await confirm(page, { title: 'Continuer ?' });
    const buttons = page.getByRole('alertdialog').getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['Annuler', 'Confirmer']);
    expect(await buttons.nth(1).getAttribute('class')).toContain('btn-primary');
    await page.keyboard.press('Escape');
    await prompt(page, { title: 'Nom du groupe', cancelLabel: 'Non' });
    expect(await buttons.allTextContents()).toEqual(['Annuler', 'Valider']);
    await page.close();
  });

  it.each([
    ['the cancel button', (p: Page) => p.getByRole('button', { name: 'Annuler' }).click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['a click on the backdrop', (p: Page) => p.mouse.click(8, 8)],
  ])('cancels a confirmation with %s, but never on a click inside the box', async (_how, act) => {
    const page = await open();
    await confirm(page, { title: 'Archiver ?', message: 'Texte du message' });
    await page.getByText('Texte du message').click();
    expect(await settled(page)).toEqual([]);
    await act(page);
    await expect.poll(() => settled(page)).toEqual([false]);
    await page.close();
  });

  it('marks the Escape it consumes, so that a drawer under the dialog stays open', async () => {
    const page = await open();
    const seen = page.evaluate(
      () => new Promise<boolean>((resolve) => window.addEventListener('keydown', (e) => resolve(e.defaultPrevented), { once: true })),
    );
    await confirm(page, { title: 'Fermer ?' });
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    expect(await seen).toBe(true);
    await page.close();
  });

  it('prompts with the initial text selected, keeps an empty answer, and gives nothing on Escape', async () => {
    const page = await open();
    await prompt(page, { title: 'Renommer', label: 'Nom', value: 'Atelier' });
    const field = page.getByLabel('Nom', { exact: true });
    const selection = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.id === document.querySelector('input')?.id, el.selectionStart, el.selectionEnd];
      });
    await expect.poll(selection).toEqual([true, 0, 7]);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await expect.poll(() => settled(page)).toEqual(['']);
    await prompt(page, { title: 'Renommer', label: 'Nom', value: 'Atelier' });
    expect(await field.inputValue()).toBe('Atelier');
    await page.keyboard.press('Escape');
    await expect.poll(() => settled(page)).toEqual(['', 'nothing']);
    await page.close();
  });

  it('keeps a prompt open while its check refuses, then settles with the text', async () => {
    const page = await open();
    await prompt(page, { title: 'Nouveau groupe', label: 'Nom', type: 'text', inputmode: 'text', placeholder: 'Ex. : Chorale', refuse: 'Chorale' });
    const field = page.getByLabel('Nom', { exact: true });
    expect(await field.getAttribute('placeholder')).toBe('Ex. : Chorale');
    await field.fill('Chorale');
    await page.getByRole('button', { name: 'Valider' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('« Chorale » est déjà pris.');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await settled(page)).toEqual([]);
    await field.fill('Chorale des jeunes');
    await field.press('Enter');
    await expect.poll(() => settled(page)).toEqual(['Chorale des jeunes']);
    await page.close();
  });

  it('starts a new request with a fresh field and no error', async () => {
    const page = await open();
    await prompt(page, { title: 'Premier', label: 'Nom', refuse: 'x' });
    await page.getByLabel('Nom', { exact: true }).fill('x');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor();
    await prompt(page, { title: 'Second', label: 'Nom', type: 'password' });
    // The replaced request settles as cancelled.
    await expect.poll(() => settled(page)).toEqual(['nothing']);
    expect(await page.getByLabel('Nom', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Nom', { exact: true }).getAttribute('type')).toBe('password');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });
});
