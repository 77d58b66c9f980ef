import { join, resolve } from 'node:path';
import { PRODUCT, appDataHome } from './app';

/** The user-data folder: KIV_USER_DATA when set, else "Velmo" in the user's application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.KIV_USER_DATA;
  return fromEnv ? resolve(fromEnv) : join(appDataHome(env), PRODUCT.name);
}

export function dataDir(userData: string): string {
  return join(userData, 'Données');
}
