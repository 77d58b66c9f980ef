import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAKER_SITE, type EditionKey } from '@kiv/core';

export type ProductId = 'dorvanta' | 'kiv';

/** Identity of one edition in the main process. */
export interface ProductRecord {
  id: ProductId;
  name: string;
  site: string;
  help: string;
  lanPort: number;
  /** The runtime's edition: its modules. */
  edition: EditionKey;
  /** Private origin of the screens in the windows. */
  origin: string;
  /** Folder of the user-data folder before the product took its name; null when there never was one. */
  formerFolder: string | null;
}

export const PRODUCTS: Readonly<Record<ProductId, ProductRecord>> = {
  dorvanta: {
    id: 'dorvanta',
    name: 'Velmo',
    site: `${MAKER_SITE}/velmo`,
    help: 'Velmo sur le site kiv.fr',
    lanPort: 4331,
    edition: 'dorvanta',
    origin: 'http://velmo.localhost',
    formerFolder: 'Dorvanta',
  },
  kiv: {
    id: 'kiv',
    name: 'Kiv',
    site: `${MAKER_SITE}/suite`,
    help: 'Kiv sur le site kiv.fr',
    lanPort: 4321,
    edition: 'suite',
    origin: 'http://kiv.localhost',
    formerFolder: null,
  },
};

export const BUILD_MARKER = 'build.json';

/** The edition a packaged build was made for, from the marker `npm run package` writes; null for any other tree. */
export function packagedEdition(mainDir: string): ProductId | null {
  try {
    const marker = JSON.parse(readFileSync(join(mainDir, BUILD_MARKER), 'utf8')) as { packaged?: unknown; edition?: unknown };
    const edition = marker.edition;
    return marker.packaged === true && typeof edition === 'string' && Object.hasOwn(PRODUCTS, edition) ? (edition as ProductId) : null;
  } catch {
    return null;
  }
}

/** The edition a development run builds, screens and main process alike: `KIV_EDITION=suite`, else the association's. */
export function editionOfEnv(env: NodeJS.ProcessEnv): ProductId {
  return env.KIV_EDITION === 'suite' ? 'kiv' : 'dorvanta';
}

/** The product of this build: a packaged build keeps the edition it was made for, whatever the environment says. */
export function buildProduct(env: NodeJS.ProcessEnv, mainDir: string): ProductRecord {
  return PRODUCTS[packagedEdition(mainDir) ?? editionOfEnv(env)];
}
