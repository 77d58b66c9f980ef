// `app.info` as the back end answers it, for the screens' tests.
import { APP_DIRECTORY } from '../src/home/app-catalog';

export interface UserFixture {
  id?: number;
  login?: string;
  name?: string;
  role?: 'admin' | 'user';
  /** The apps the user may use (an administrator's are all). */
  modules?: string[];
}

export const CATALOG = Object.entries(APP_DIRECTORY).map(([id, r]) => ({ id, ...r, page: `/${id}`, integrates: [...r.integrates] }));

/** An `app.info` answer; an administrator on a standalone poste of the association edition unless told otherwise. */
export function appInfo(overrides: { user?: UserFixture | null; [key: string]: unknown } = {}): Record<string, any> {
  const { user, ...rest } = overrides;
  const who = user === null ? null : { id: 1, login: 'admin', name: 'Camille Martin', role: 'admin', modules: [], active: true, ...user };
  return {
    setupDone: true,
    company: 'Les Amis du Quartier',
    host: { mode: 'autonome', version: '1.4.2', machineName: 'POSTE-ACCUEIL' },
    modules: ['asso', 'compta', 'retail', 'dashboard'],
    integrations: [],
    catalog: CATALOG,
    user: who,
    legal: {
      version: '1.0',
      accepted: true,
      acceptedAt: '2024-03-05T13:07:00Z',
      urls: {
        cgv: 'https://www.kiv.fr/legal/cgv',
        cgu: 'https://www.kiv.fr/legal/cgu',
        confidentialite: 'https://www.kiv.fr/legal/confidentialite',
        sousTraitance: 'https://www.kiv.fr/legal/sous-traitance',
      },
    },
    ...rest,
  };
}
