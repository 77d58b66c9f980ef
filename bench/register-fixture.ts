// The register's catalogue of the benches: 5,000 articles, the first 500 with a 30 KB photo.
import type { Db } from '@kiv/core';

export const ARTICLES = 5000;
export const WITH_PHOTO = 500;

/** A valid 30 KB image: an SVG whose comment carries the weight of a photo. */
export function photo(i: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#${(i * 7919).toString(16).slice(-6).padStart(6, '0')}"/><!--${'x'.repeat(22_000)}--></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export const barcode = (i: number) => `376${String(1_000_000_000 + i).slice(1)}`;
export const nameOf = (i: number) => `Article ${String(i).padStart(4, '0')}`;

export function insertCatalogue(db: Db): void {
  db.tx(() => {
    for (let i = 1; i <= ARTICLES; i++) {
      db.run(
        'INSERT INTO products (name, barcode, price_ttc_cents, vat_bp, favorite, photo) VALUES (?, ?, ?, 550, ?, ?)',
        nameOf(i),
        barcode(i),
        100 + (i % 900),
        i % 50 === 0 ? 1 : 0,
        i <= WITH_PHOTO ? photo(i) : null,
      );
    }
  });
}
