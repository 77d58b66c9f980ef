// The register's catalogue across its reloads: every change of the till reloads it, and its photos
// weigh megabytes. The photos held are kept by article and stamp, and a reload is sent only the others.
import type { CommandResult } from '@kiv/api';

export type SaleCatalogue = CommandResult<'catalog.forSale'>;

/** The photos the register holds, each with the stamp it was sent with, and the catalogue they belong to. */
export class PhotoShelf {
  private held = new Map<number, { stamp: number; photo: string }>();
  private last: { version: string; catalogue: SaleCatalogue } | null = null;

  /** What `catalog.forSale` is told the register holds. */
  request(): { photos: Record<string, number>; version?: string } {
    const photos: Record<string, number> = {};
    for (const [id, { stamp }] of this.held) photos[id] = stamp;
    return this.last ? { photos, version: this.last.version } : { photos };
  }

  /**
   * The answer with each photo left out put back, as a whole answer would carry it; null when one
   * was left out that the shelf does not hold (then load again without the shelf). Afterwards the
   * shelf holds the answer's photos, and only them.
   */
  take(answer: SaleCatalogue): SaleCatalogue | null {
    // Nothing changed since the catalogue held: the very same one stays, and nothing is drawn again.
    if (answer.unchanged) return this.last && this.last.version === answer.version ? this.last.catalogue : null;
    const held = new Map<number, { stamp: number; photo: string }>();
    const products = answer.products.map((p) => {
      let photo = p.photo;
      if (p.photo_known) {
        const kept = this.held.get(p.id);
        if (!kept || kept.stamp !== p.photo_stamp) return null;
        photo = kept.photo;
      }
      if (photo !== null && typeof p.photo_stamp === 'number') held.set(p.id, { stamp: p.photo_stamp, photo });
      return p.photo_known ? { ...p, photo, photo_known: 0 as const } : p;
    });
    if (products.includes(null)) return null;
    this.held = held;
    const catalogue = { ...answer, products: products as SaleCatalogue['products'] };
    this.last = typeof answer.version === 'string' ? { version: answer.version, catalogue } : null;
    return catalogue;
  }
}

/** The register's shelf: it outlives a visit to another screen, as the photos do not change with it. */
export const registerPhotos = new PhotoShelf();
