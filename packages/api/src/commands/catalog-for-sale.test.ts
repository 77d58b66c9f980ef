/*
 * Checks that a register which keeps photos between reloads ends up with the same catalogue as a
 * full read, while photos it already holds are not sent again. A PhotoShelf supplies the input of
 * catalog.forSale and then takes the answer, so request and take must alternate on one shelf. The
 * reference is the same command called without input. One company file is shared by the tests in
 * order, and the second test relies on photos saved by the first.
 */
import { openDb, productsForSale } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoShelf, type SaleCatalogue } from '../../../../renderer/src/retail/sale-catalogue';
import { closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

const PNG = 'data:image/png;base64,iVBORw0KGgo';
/**
 * Repeats the number's digits 40 times after the prefix, so different numbers give different
 * strings: photo(2) ends in 40 digits, photo(22) in 80.
 */
const photo = (n: number) => `${PNG}${String(n).repeat(40)}`;

let env: Bistrot;
beforeAll(async () => {
  env = await openBistrot('kiv-for-sale-');
});
afterAll(() => closeBistrot(env));

const whole = (): Promise<SaleCatalogue> => env.ok('catalog.forSale', undefined, env.admin);
/**
 * The defaults come before the spread, so a product can override the price or the rate. A null id
 * creates an article, and an existing id updates it.
 */
const save = (id: number | null, product: Record<string, unknown>): Promise<number> => env.ok('catalog.save', { id, product: { price_ttc_cents: 150, vat_bp: 550, ...product } }, env.admin);

describe('catalog.forSale across the register’s reloads', () => {
  it('sends each photo once, and after every reload the register holds the whole catalogue', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 4; i++) ids.push(await save(null, { name: `Article ${i}`, photo: i <= 3 ? photo(i) : null }));
    const shelf = new PhotoShelf();
    const sent: string[][] = [];
    let before: SaleCatalogue | null = null;
    const reload = async () => {
      const answer: SaleCatalogue = await env.ok('catalog.forSale', shelf.request(), env.admin);
      // Records what really travelled: a marker for an unchanged answer, otherwise the names of
      // the articles whose photo came with it. An article whose photo was left out has null here
      // and is not listed.
      sent.push(answer.unchanged ? ['inchangé'] : answer.products.filter((p) => p.photo !== null).map((p) => p.name));
      const held = shelf.take(answer);
      expect(held).toEqual(await whole());
      // An unchanged catalogue is the very object held before, drawn again by nothing.
      if (answer.unchanged) expect(held).toBe(before);
      before = held;
    };
    // The first reload starts from an empty shelf and receives three photos; the second finds
    // nothing changed.
    await reload();
    await reload();
    // A price change keeps the photo's stamp; a new photo, a removed one and a new article do not.
    await save(ids[0], { name: 'Article 1', price_ttc_cents: 200, photo: photo(1) });
    await save(ids[1], { name: 'Article 2', photo: photo(22) });
    await save(ids[2], { name: 'Article 3', photo: null });
    await save(ids[3], { name: 'Article 4', photo: photo(4) });
    await save(null, { name: 'Article 5', photo: photo(5) });
    await reload();
    await reload();
    // In the third reload Article 1 keeps its photo and Article 3 has lost its own, so neither is
    // listed. Articles 2, 4 and 5 carry a photo the shelf lacks.
    expect(sent).toEqual([['Article 1', 'Article 2', 'Article 3'], ['inchangé'], ['Article 2', 'Article 4', 'Article 5'], ['inchangé']]);
  });

  it('sends a photo again when the stamp given is not its own, and ignores stamps it cannot read', async () => {
    const [first] = (await whole()).products.filter((p) => p.photo !== null);
    // The stamp is off by one, so it cannot match. The other two entries have a key that is no id
    // and a stamp that is no whole number, and must not make the command fail.
    const answer: SaleCatalogue = await env.ok('catalog.forSale', { photos: { [first.id]: (first.photo_stamp ?? 0) + 1, x: 'y', 99: 1.5 } }, env.admin);
    expect(answer.products.find((p) => p.id === first.id)).toMatchObject({ photo: first.photo, photo_known: 0 });
    const shelf = new PhotoShelf();
    // A photo left out that the shelf never held: the register loads the whole catalogue instead.
    expect(shelf.take(await env.ok('catalog.forSale', { photos: { [first.id]: first.photo_stamp } }, env.admin))).toBeNull();
  });

  it('follows every change of an article, wherever it comes from, though the reload reads the rows once', async () => {
    const id = await save(null, { name: 'Suivi', price_ttc_cents: 300 });
    const shelf = new PhotoShelf();
    const reload = async () => {
      const held = shelf.take(await env.ok('catalog.forSale', shelf.request(), env.admin))!;
      expect(held).toEqual(await whole());
      // Matches on the start of the name because the article is later renamed to 'Suivi bis'.
      return held.products.find((p) => p.name.startsWith('Suivi'));
    };
    expect(await reload()).toMatchObject({ price_ttc_cents: 300 });
    const { db } = env.rt;
    // A write on this connection outside the commands, then one undone with its transaction.
    db.run('UPDATE products SET price_ttc_cents = 310 WHERE id = ?', id);
    expect(await reload()).toMatchObject({ price_ttc_cents: 310 });
    // The throw makes the transaction roll back, and the error comes out of db.tx, where toThrow
    // catches it.
    expect(() => db.tx(() => {
      db.run('UPDATE products SET price_ttc_cents = 999 WHERE id = ?', id);
      throw new Error('undone');
    })).toThrow('undone');
    expect(await reload()).toMatchObject({ price_ttc_cents: 310 });
    // Read inside a transaction that changed it, then undone: nothing of it stays.
    expect(() => db.tx(() => {
      db.run('UPDATE products SET price_ttc_cents = 777 WHERE id = ?', id);
      // The read inside the transaction must see 777. If that value were remembered past the
      // rollback, the next reload would show it instead of 310.
      expect(productsForSale(db).find((p) => p.id === id)).toMatchObject({ price_ttc_cents: 777 });
      throw new Error('undone');
    })).toThrow('undone');
    expect(await reload()).toMatchObject({ price_ttc_cents: 310 });
    // Another connection to the file: a worker's, a second window's process.
    const other = openDb(db.file);
    try {
      other.run("UPDATE products SET name = 'Suivi bis', favorite = 1 WHERE id = ?", id);
      expect(await reload()).toMatchObject({ name: 'Suivi bis', favorite: 1 });
      other.run('UPDATE products SET active = 0 WHERE id = ?', id);
      // An inactive article leaves the sale catalogue, so the search finds nothing.
      expect(await reload()).toBeUndefined();
    } finally {
      // Closed even when an expectation fails, before afterAll removes the directory that holds
      // the file.
      other.close();
    }
  });
});
