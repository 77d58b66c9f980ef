// A page with the shell alone, for the browser tests: a fake desktop bridge answers the commands of a
// signed-in user of the association edition, and records what the shell asks of it.
interface BenchConfig {
  /**
   * Left out, the role is `admin` with an empty module list; `user` is limited to `asso`.
   */
  role?: 'admin' | 'user';
  idleLockMinutes?: number;
  /** The successive answers of the unread-mail count. */
  mail?: number[];
  alerts?: Array<{ level: string; text: string; link: string }>;
  legalAccepted?: boolean;
  /** No bridge: the browser client. */
  browser?: boolean;
  /** The poste works on a box. */
  rurari?: boolean;
  /** An update downloaded and ready; the host refuses to restart now. */
  update?: string;
  /** A search term answered late, with a hit of its own. */
  slowQuery?: string;
}

/**
 * Read once, as this module loads, so a test must set `__shellBench` on the window before then;
 * later changes to most of its fields have no effect.
 */
const config: BenchConfig = (window as unknown as { __shellBench?: BenchConfig }).__shellBench ?? {};
const calls: Array<{ name: string; input?: unknown }> = [];
/**
 * Requests to the host rather than commands: each entry is the method's name followed by its
 * arguments, in the order they were made.
 */
const host: Array<[string, ...unknown[]]> = [];
const listeners = new Map<string, Set<(v: unknown) => void>>();
/**
 * Takes the kind first and gives the subscribe function the bridge exposes, which in turn returns
 * its own unsubscribe. Listeners sit in a set, so subscribing the same function twice still calls
 * it once.
 */
const listen = (kind: string) => (fn: (v: unknown) => void) => {
  const set = listeners.get(kind) ?? new Set();
  set.add(fn);
  listeners.set(kind, set);
  return () => set.delete(fn);
};

const m = (id: string, name: string, description: string, ready = true) => ({ id, name, group: 'gestion', ready, page: `/${id}`, description, integrates: [] });
const user = {
  id: 7,
  login: 'camille',
  name: 'Camille Martin',
  role: config.role ?? 'admin',
  modules: config.role === 'user' ? ['asso'] : [],
  active: true,
};
/**
 * This is the bench's state on the fake host's side: `auth.logout` and `legal.accept` change it,
 * and the next `app.info` shows the result.
 */
const info = {
  setupDone: true,
  company: 'Les Amis du Quartier',
  host: { mode: config.rurari ? 'rurari' : 'autonome', version: '1.4.0', machineName: 'poste-accueil' },
  modules: ['asso', 'compta', 'retail', 'dashboard'],
  integrations: [['asso', 'compta']],
  catalog: [
    m('facture', 'KivFacture', 'Devis, factures, avoirs et règlements'),
    m('retail', 'KivRetail', 'Logiciel de caisse'),
    m('stock', 'KivStock', 'Articles, mouvements et inventaires'),
    m('compta', 'KivCompta', 'Recettes, dépenses, TVA, exports'),
    m('contrat', 'KivContrat', 'Contrats et signature électronique', false),
    m('asso', 'Velmo', 'Adhérents, adhésions, pièces et cartes de l’association'),
    m('dashboard', 'KivDashboard', 'Toutes les apps réunies : indicateurs et alertes'),
  ],
  user: user as typeof user | null,
  legal: { version: '2025-01', accepted: config.legalAccepted ?? true, acceptedAt: null, urls: { cgv: '#', cgu: '#', confidentialite: '#' } },
};

/**
 * Copied because `mail.unread` takes answers off the front, which would otherwise empty the test's
 * own array.
 */
const mail = [...(config.mail ?? [3])];
const HITS = [
  { kind: 'Contact', title: 'Durand Élise', sub: 'client · elise@durand.fr · 06 12 34 56 78', href: '#/contacts/12' },
  { kind: 'Contact', title: 'Boulangerie Durand', sub: 'fournisseur', href: '#/contacts/31' },
  { kind: 'Article', title: 'Tee-shirt Durand 2025', sub: 'TS-25 · 15 €', href: '#/articles/catalogue?id=4' },
];

function answer(name: string, input: any): { ok: true; result: unknown } | { ok: false; error: string; status: number } {
  switch (name) {
    case 'app.info':
      // The clone keeps the shell's copy apart from this state. Without it, a logout would change
      // the object the shell already holds, and a missing re-read would go unnoticed.
      return { ok: true, result: structuredClone(info) };
    case 'preferences.get':
      return { ok: true, result: { idleLockMinutes: config.idleLockMinutes ?? 0 } };
    case 'dashboard.summary':
      return { ok: true, result: { alerts: config.alerts ?? [] } };
    case 'mail.unread':
      // The last answer stays: with `[3, 5]` the first read gives 3, and each later one gives 5.
      return { ok: true, result: mail.length > 1 ? mail.shift() : mail[0] };
    case 'search.global': {
      const q = String(input?.q ?? '').trim().toLowerCase();
      // Matches prefixes of one word only: `du` finds all the hits, `d` is too short, and `durand
      // é` finds nothing.
      return { ok: true, result: q.length >= 2 && 'durand'.startsWith(q) ? HITS : [] };
    }
    case 'auth.verify':
      // A refusal is returned as an answer with its status, not thrown, like every other failure
      // here.
      return input?.password === 'bon-mot-de-passe' ? { ok: true, result: { ok: true } } : { ok: false, error: 'Mot de passe incorrect.', status: 401 };
    case 'auth.logout':
      info.user = null;
      return { ok: true, result: { ok: true } };
    case 'legal.accept':
      info.legal.accepted = true;
      return { ok: true, result: { ok: true } };
    default:
      // A command the shell starts to use needs a case above, or it fails with this 404.
      return { ok: false, error: `Commande inconnue : ${name}`, status: 404 };
  }
}

const menu = [
  { label: 'Édition', items: [{ label: 'Annuler', action: 'undo', accelerator: 'Ctrl+Z' }, { separator: true }, { label: 'Copier', action: 'copy', accelerator: 'Ctrl+C' }] },
  { label: 'Présentation', items: [{ label: 'Recharger', action: 'reload', accelerator: 'Ctrl+R' }, { label: 'Taille normale', action: 'zoomReset', accelerator: 'Ctrl+0' }] },
];

// In browser mode neither global is installed, so `calls` and `host` stay empty and `push` reaches
// nobody.
if (!config.browser) {
  const bridge = {
    call: async (name: string, input: unknown) => {
      // Logged before any answer, so a slow search is visible while it is still pending. The
      // `input` key is left out when there is none, which lets a test compare with `{ name }`
      // alone.
      calls.push(input === undefined ? { name } : { name, input });
      if (name === 'search.global' && (input as { q?: string } | undefined)?.q === config.slowQuery) {
        // The delay lets the answer to a later term arrive first; the distinct hit then shows
        // whether the outdated answer replaced it.
        await new Promise((r) => setTimeout(r, 600));
        return { ok: true, result: [{ kind: 'Contact', title: 'Réponse dépassée', sub: '', href: '#/contacts/1' }], token: null };
      }
      return { ...answer(name, input), token: null };
    },
    onEvent: listen('event'),
    onNavigate: listen('navigate'),
    onBoxState: listen('box'),
    onBoxes: listen('boxes'),
    onTransferStep: listen('transfer'),
    connection: async () => ({ mode: config.rurari ? 'rurari' : 'autonome', version: '1.4.0', machineName: 'poste-accueil', dataDir: '/d', platform: 'linux' }),
    till: async () => ({ active: false, registerId: null }),
    boxes: async () => [],
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    setTheme: async (mode: string) => void host.push(['setTheme', mode]),
    openWindow: async (route: string) => void host.push(['openWindow', route]),
    notify: async (title: string, body: string, route: string) => void host.push(['notify', title, body, route]),
    ...(config.update
      ? {
          // Without `config.update` these methods are absent from the bridge altogether, rather
          // than reporting that there is no update.
          update: async () => ({ status: 'pret', current: '1.4.0', version: config.update, progress: 100, checkedAt: null, error: '' }),
          onUpdate: listen('update'),
          installUpdate: async () => {
            host.push(['installUpdate']);
            // False is the host declining; the request is already recorded, so a test can tell a
            // refused restart from one never asked for.
            return false;
          },
        }
      : {}),
  };
  Object.assign(window, {
    desktopBridge: bridge,
    // Only `__menu` is recorded; `__boot` hands over the starting state with the menu, and other
    // operations get null.
    __kivDesktop: async ({ op, args }: { op: string; args: unknown[] }) => {
      if (op === '__boot') return { zoom: 1, refuseClose: false, kiosk: false, menu };
      if (op === '__menu') host.push(['menu', ...args]);
      return null;
    },
  });
}

Object.assign(window, {
  bench: {
    calls,
    host,
    // Plays the host's side of an event: `kind` is the name given to `listen`, such as `box` for
    // `onBoxState`. The listeners run before it returns, and a kind without any is ignored.
    push(kind: string, value: unknown) {
      for (const fn of listeners.get(kind) ?? []) fn(value);
    },
  },
});

// The bridge must be in place before the screens' modules look it up.
void import('./mount');
