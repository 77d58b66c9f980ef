// The settings of an installation, read once at start from the environment and, when present, from
// "installation.json" in the user-data folder: the environment wins. A value that cannot be used is
// left out with one line in the log, and the setting keeps its default: a typo never stops a start.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const INSTALLATION_FILE = 'installation.json';

/** The maker's online service, which hosts the published pages. */
export const MAKER_RELAY = 'https://app.kiv.fr';

export interface InstallationSettings {
  /** Origin of the relay service that publishes the menu, the booking page and the quotes. */
  relayServer: string;
  /** Address of a plain update feed in place of the maker's; null for the maker's. */
  updateUrl: string | null;
  /** API address of the REST e-invoicing platform; empty while none is set. */
  paRestBase: string;
  /** Certificates (PEM) of authorities trusted by the mail sender and the mail client beside Node's own. */
  mailCa: string[];
  noUpdate: boolean;
  noDiscovery: boolean;
}

export const DEFAULT_INSTALLATION: InstallationSettings = Object.freeze({
  relayServer: MAKER_RELAY,
  updateUrl: null,
  paRestBase: '',
  mailCa: [],
  noUpdate: false,
  noDiscovery: false,
});

/** Why a value is refused, as a French clause, or the value to keep. */
type Reading<T> = { value: T } | { refused: string };

interface Key<K extends keyof InstallationSettings> {
  key: K;
  env: string;
  read(value: unknown, userData: string): Reading<InstallationSettings[K]>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function address(value: unknown, originOnly: boolean, loopbackHttp = false): Reading<string> {
  if (typeof value !== 'string') return { refused: 'n’est pas un texte' };
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    return { refused: 'n’est pas une adresse' };
  }
  const http = u.protocol === 'http:' && loopbackHttp && LOOPBACK.has(u.hostname);
  if (u.protocol !== 'https:' && !http) return { refused: 'n’est pas une adresse https' };
  if (u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '') return { refused: 'porte un identifiant, une requête ou une ancre' };
  if (originOnly && u.origin !== value.trim().replace(/\/+$/, '')) return { refused: 'n’est pas une origine (schéma, hôte et port seuls)' };
  return { value: originOnly ? u.origin : u.href.replace(/\/+$/, '') };
}

// An environment value is always text: "true" there is the file's true, whatever its case.
function flag(value: unknown): Reading<boolean> {
  const typed = typeof value === 'string' ? value.trim().toLowerCase() : value;
  if (typed === true || typed === '1' || typed === 'true') return { value: true };
  if (typed === false || typed === '0' || typed === 'false') return { value: false };
  return { refused: 'ne vaut ni 1 ni 0, ni true ni false' };
}

const PEM = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

function authorities(value: unknown, userData: string): Reading<string[]> {
  if (typeof value !== 'string') return { refused: 'n’est pas un chemin de fichier' };
  const file = isAbsolute(value) ? value : join(userData, value);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { refused: `désigne un fichier illisible (${file})` };
  }
  const found = text.match(PEM) ?? [];
  if (found.length === 0) return { refused: `ne contient aucun certificat PEM (${file})` };
  for (const pem of found) {
    try {
      new X509Certificate(pem);
    } catch {
      return { refused: `contient un certificat illisible (${file})` };
    }
  }
  return { value: found };
}

const KEYS = [
  { key: 'relayServer', env: 'KIV_RELAY_SERVER', read: (v) => address(v, true) } satisfies Key<'relayServer'>,
  // The feed is signed: a loopback stand-in may serve it in plain HTTP.
  { key: 'updateUrl', env: 'KIV_UPDATE_URL', read: (v) => address(v, false, true) } satisfies Key<'updateUrl'>,
  { key: 'paRestBase', env: 'KIV_PA_REST_URL', read: (v) => address(v, false) } satisfies Key<'paRestBase'>,
  { key: 'mailCa', env: 'KIV_MAIL_CA', read: authorities } satisfies Key<'mailCa'>,
  { key: 'noUpdate', env: 'KIV_NO_UPDATE', read: flag } satisfies Key<'noUpdate'>,
  { key: 'noDiscovery', env: 'KIV_NO_DISCOVERY', read: flag } satisfies Key<'noDiscovery'>,
] as const;

/** The file's settings by key, or an empty record (with one line) when it cannot be read as one. */
function fileSettings(userData: string, log: (line: string) => void): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(join(userData, INSTALLATION_FILE), 'utf8');
  } catch {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    log(`[kiv] ${INSTALLATION_FILE} illisible (un objet JSON est attendu) : ses réglages sont ignorés.`);
    return {};
  }
  const known = new Set<string>(KEYS.map((k) => k.key));
  for (const name of Object.keys(parsed)) if (!known.has(name)) log(`[kiv] ${INSTALLATION_FILE} : réglage inconnu « ${name} » ignoré.`);
  return parsed as Record<string, unknown>;
}

/** Every setting of the installation: the environment's value, else the file's, else the default; a refused value counts as absent. */
export function readInstallation(env: NodeJS.ProcessEnv, userData: string, log: (line: string) => void = (l) => console.warn(l)): InstallationSettings {
  const file = fileSettings(userData, log);
  const settings: Record<string, unknown> = { ...DEFAULT_INSTALLATION };
  for (const k of KEYS) {
    // A variable counts as set only when it is not empty.
    const sources: [string, unknown][] = [];
    if (env[k.env] !== undefined && env[k.env] !== '') sources.push([k.env, env[k.env]]);
    if (file[k.key] !== undefined) sources.push([`${INSTALLATION_FILE} : ${k.key}`, file[k.key]]);
    for (const [where, value] of sources) {
      const r = k.read(value, userData);
      if ('value' in r) {
        settings[k.key] = r.value;
        break;
      }
      log(`[kiv] réglage d’installation ignoré : ${where} ${r.refused}.`);
    }
  }
  return settings as unknown as InstallationSettings;
}
