import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { company } from './test-bench/fixtures';
import { appInfo, chromiumPath, Refusal, startScreenBench, until, type Bench, type Opened } from './test-bench/bench';

/** What the back end does to a company record it stores. */
function storedCompany(input: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...input };
  for (const [k, v] of Object.entries(out)) if (typeof v === 'string' && !k.startsWith('logo')) out[k] = v.trim();
  if (typeof out.rna === 'string' && out.rna !== '') {
    out.rna = out.rna.replace(/\s/g, '').toUpperCase();
    if (!/^W\d{9}$/.test(out.rna as string)) throw new Refusal('N° RNA : W suivi de 9 chiffres.');
  }
  return out;
}

const saves = (o: Opened) => o.calls.filter((c) => c.name === 'company.save').map((c) => c.input);

describe.skipIf(!chromiumPath())('organisation identity tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = () =>
    bench.open({ kind: 'settings', props: { tab: 'entreprise' }, commands: { 'company.get': () => company(), 'company.save': storedCompany } });

  it('shows the stored values after a save and re-reads the application information', async () => {
    const o = await open();
    const { page } = o;
    await page.getByLabel('Nom de l’association *').fill('  Les Amis du Quartier Nord ');
    await page.getByLabel('N° RNA').fill('w 442 012 346');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await until(async () => (await o.toast())?.text === 'Entreprise enregistrée.', 'success toast');
    expect(await page.getByLabel('N° RNA').inputValue()).toBe('W442012346');
    expect(await page.getByLabel('Nom de l’association *').inputValue()).toBe('Les Amis du Quartier Nord');
    // The whole record is sent, and the name shown elsewhere follows.
    expect(Object.keys(saves(o)[0]).sort()).toEqual(Object.keys(company()).sort());
    await until(() => o.names().at(-1) === 'app.info', 'app.info re-read');
    await page.close();
  });

  it('shows a refusal in an error toast and leaves the form as typed', async () => {
    const o = await open();
    const { page } = o;
    await page.getByLabel('N° RNA').fill('W12345678');
    await page.getByLabel('Téléphone').fill('06 11 22 33 44');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await until(async () => (await o.toast()) !== undefined, 'toast');
    expect(await o.toast()).toEqual({ text: 'N° RNA : W suivi de 9 chiffres.', kind: 'error' });
    expect(await page.getByLabel('N° RNA').inputValue()).toBe('W12345678');
    expect(await page.getByLabel('Téléphone').inputValue()).toBe('06 11 22 33 44');
    expect(o.names()).not.toContain('app.info');
    await page.close();
  });

  it('refuses a logo over 400,000 bytes, takes one of exactly 400,000, and stores a removed one as null', async () => {
    const o = await open();
    const { page } = o;
    const picker = page.locator('input[type="file"]');
    expect(await picker.getAttribute('accept')).toBe('image/png,image/jpeg');
    await picker.setInputFiles({ name: 'gros.png', mimeType: 'image/png', buffer: Buffer.alloc(400_001) });
    await until(async () => (await o.toast()) !== undefined, 'toast');
    expect(await o.toast()).toEqual({ text: 'Logo trop lourd (400 Ko maximum).', kind: 'error' });
    expect(await page.getByText('Aucun logo').isVisible()).toBe(true);

    await picker.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.alloc(400_000) });
    await page.getByRole('img', { name: 'Logo' }).waitFor();
    expect(saves(o)).toEqual([]);
    const save = page.getByRole('button', { name: 'Enregistrer' });
    await save.click();
    await until(() => saves(o).length === 1, 'first save');
    expect(saves(o)[0].logo).toMatch(/^data:image\/png;base64,A{100}/);

    await page.getByRole('button', { name: 'Retirer le logo' }).click();
    await page.getByText('Aucun logo').waitFor();
    await save.click();
    await until(() => saves(o).length === 2, 'second save');
    expect(saves(o)[1].logo).toBeNull();
    expect(await page.getByRole('button', { name: 'Retirer le logo' }).count()).toBe(0);
    await page.close();
  });

  it('keeps an association’s structure and offers its own labels', async () => {
    const { page } = await open();
    await page.getByLabel('Nom de l’association *').waitFor();
    expect(await page.getByText('Type de structure').count()).toBe(0);
    expect(await page.getByLabel('SIRET', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Association non assujettie à la TVA').isVisible()).toBe(true);
    await page.close();
  });
});

describe.skipIf(!chromiumPath())('organisation identity tab in a box edition', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('suite');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('ticks the association’s VAT switch when switching to it, and leaves it ticked when switching back', async () => {
    const { page } = await bench.open({
      kind: 'settings',
      props: { tab: 'entreprise' },
      info: appInfo({ modules: ['facture', 'compta'] }),
      commands: { 'company.get': () => company({ structure: 'entreprise', vatExempt: false, rna: '' }) },
    });
    const vat = page.locator('.toggle input');
    await page.getByLabel('Nom commercial *').waitFor();
    expect(await vat.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Association', exact: true }).click();
    expect(await page.getByText('Association non assujettie à la TVA').isVisible()).toBe(true);
    expect(await vat.isChecked()).toBe(true);
    expect(await page.getByText('KivCompta passe en comptabilité associative', { exact: false }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Entreprise', exact: true }).click();
    expect(await page.getByText('Franchise en base de TVA (micro-entreprise)').isVisible()).toBe(true);
    expect(await vat.isChecked()).toBe(true);
    expect(await page.getByLabel('N° RNA').count()).toBe(0);
    await page.close();
  });
});
