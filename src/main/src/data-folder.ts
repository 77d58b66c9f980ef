import { join, resolve } from 'node:path';
import { MAIN_DIR, appDataHome } from './app';
import { buildProduct } from './product';

/** The user-data folder: KIV_USER_DATA when set, else the product's folder ("Velmo", "Kiv") in the user's application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.KIV_USER_DATA;
  return fromEnv ? resolve(fromEnv) : join(appDataHome(env), buildProduct(env, MAIN_DIR).name);
}

export function dataDir(userData: string): string {
  return join(userData, 'Données');
}
