import { resolve4 } from 'node:dns/promises';
import { ApiError, getCompany, getSetting, setSetting, todayIso, type Db } from '@kiv/core';
import { publicPayload } from '@kiv/menu';
import { menuPage } from '@kiv/public';
import { relayState, type HttpClient } from './relay';

export type HostingMode = 'relais' | 'tunnel' | 'direct';

/** The setting `online.hosting`. */
export interface HostingConfig {
  mode: HostingMode;
  directDomain: string;
}

export interface TunnelStatus {
  connected: boolean;
  lastPoll: string | null;
  served: number;
  error: string;
  slug: string | null;
  waiting: string;
}

export interface DirectCheck {
  domain: string;
  publicIp: string;
  resolved: string[];
  dnsOk: boolean;
}

const MODES: readonly HostingMode[] = ['relais', 'tunnel', 'direct'];

export const EXAMPLE_DOMAIN = 'menu.exemple.fr';

export const DOMAIN_RE = /^(?=.{4,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export function cleanDomain(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/.*$/s, '')
    .replace(/\.$/, '');
}

export function hosting(db: Db): HostingConfig {
  const stored = getSetting<Partial<HostingConfig> | null>(db, 'online.hosting', null);
  const mode = MODES.includes(stored?.mode as HostingMode) ? (stored!.mode as HostingMode) : 'relais';
  return { mode, directDomain: typeof stored?.directDomain === 'string' ? stored.directDomain : '' };
}

export function setHosting(db: Db, changes: { mode?: unknown; directDomain?: unknown }): HostingConfig {
  const stored = hosting(db);
  const mode = MODES.includes(changes.mode as HostingMode) ? (changes.mode as HostingMode) : stored.mode;
  const directDomain = changes.directDomain !== undefined ? cleanDomain(changes.directDomain) : stored.directDomain;
  if (directDomain !== '' && !DOMAIN_RE.test(directDomain)) throw new ApiError(`Nom de domaine invalide (ex. ${EXAMPLE_DOMAIN}).`, 400);
  if (mode === 'direct' && directDomain === '') throw new ApiError('Indiquez le nom de domaine à servir en direct.', 400);
  const config: HostingConfig = { mode, directDomain };
  setSetting(db, 'online.hosting', config);
  return config;
}

/** One built page, with its encodings made on first use. */
export interface LivePage {
  html: string;
  /** The page in UTF-8, as a response body. */
  bytes?: Buffer;
  /** The page as a JSON string value in UTF-8, for the tunnel's replies. */
  json?: Buffer;
}

// The page languages; any other value draws the French page, so it shares that page's entry.
const PAGE_LANGS = new Set(['fr', 'en', 'de', 'nl', 'es']);
const built = new WeakMap<Db, { stamp: string; pages: Map<string, LivePage> }>();


/** The public menu as it stands this second, built again only once something it is made of may have changed. */
export function livePage(db: Db, slug: string, lang: string | null | undefined): LivePage {
  // What the page is made of holds while the file holds and the day is the same.
  const stamp = `${db.changeStamp()}|${todayIso()}`;
  let cache = built.get(db);
  if (cache?.stamp !== stamp) built.set(db, (cache = { stamp, pages: new Map() }));
  const key = `${slug}\n${lang && PAGE_LANGS.has(lang) ? lang : ''}`;
  let page = cache.pages.get(key);
  if (!page) {
    // Slugs come from the relay, one at a time; the bound only keeps a changing one from piling up pages.
    if (cache.pages.size >= 24) cache.pages.clear();
    const c = getCompany(db);
    page = { html: menuPage(slug, publicPayload(db, { name: c.name, address: c.address, phone: c.phone }), lang ?? null) };
    cache.pages.set(key, page);
  }
  return page;
}

export function liveMenuHtml(db: Db, slug: string, lang: string | null | undefined): string {
  return livePage(db, slug, lang).html;
}

/**
 * Caddy's configuration for direct hosting: the public paths go to the box's HTTPS server (its certificate is
 * self-signed and names no host, hence no verification on the loopback), everything else, `/api` included, is 404.
 */
export function caddyfile(domain: string, port = 4321): string {
  return [
    '# /etc/caddy/Caddyfile — RurAri, hébergement direct de la carte',
    `# Caddy obtient et renouvelle seul le certificat HTTPS de ${domain}.`,
    `${domain} {`,
    '\tencode gzip',
    '\t@public path / /carte /menu/* /rendez-vous',
    '\thandle @public {',
    `\t\treverse_proxy https://127.0.0.1:${port} {`,
    '\t\t\ttransport http {',
    '\t\t\t\ttls_insecure_skip_verify',
    '\t\t\t}',
    '\t\t}',
    '\t}',
    '\thandle {',
    '\t\trespond 404',
    '\t}',
    '}',
    '',
  ].join('\n');
}

export const NO_CREDENTIAL = 'Service en ligne non configuré sur cet ordinateur : identifiant du relais absent.';
export const MENU_UNPUBLISHED = 'Publiez d’abord la carte en ligne (ci-dessus) : le tunnel la sert ensuite en direct.';

const POLL_MS = 40_000;
const REPLY_MS = 15_000;
const IP_MS = 8_000;
const WAIT_MS = 15_000;
const FIRST_BACKOFF_MS = 5_000;
const MAX_BACKOFF_MS = 120_000;

export interface TunnelOptions {
  /** Read afresh before each poll; never logged. */
  credential?: () => string;
  /** The resolver of the domain's IPv4 records (tests give their own). */
  resolve4?: (domain: string) => Promise<string[]>;
}

interface Wake {
  signal: AbortSignal;
  fire(): void;
}

function wakeHandle(): Wake {
  const c = new AbortController();
  return { signal: c.signal, fire: () => c.abort() };
}

type Answer = Record<string, unknown>;

const EMPTY_JSON = Buffer.from('""');
const CLOSE_BRACE = Buffer.from('}');

const whenAborted = (signal: AbortSignal) =>
  new Promise<never>((_, fail) => {
    if (signal.aborted) fail(new Error('Relais injoignable (délai dépassé)'));
    signal.addEventListener('abort', () => fail(new Error('Relais injoignable (délai dépassé)')), { once: true });
  });

async function readJson(res: Response): Promise<Answer> {
  try {
    const v: unknown = JSON.parse(await res.text());
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Answer) : {};
  } catch {
    return {};
  }
}

/** Serves the live menu through the relay's long-polling tunnel, without any open port. */
export class TunnelClient {
  running = false;
  wake: Wake = wakeHandle();
  readonly status: TunnelStatus = { connected: false, lastPoll: null, served: 0, error: '', slug: null, waiting: '' };
  private readonly credential: () => string;
  private readonly resolver: (domain: string) => Promise<string[]>;
  /** The loop under way, for tests and for a clean stop. */
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly db: Db,
    readonly version: string,
    readonly server: string,
    readonly http: HttpClient = fetch,
    options: TunnelOptions = {},
  ) {
    this.credential = options.credential ?? (() => '');
    this.resolver = options.resolve4 ?? resolve4;
  }

  get started(): boolean {
    return this.running;
  }

  /** Counts the starts: a loop still ending after a stop must not run on beside the next start's. */
  private generation = 0;

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation += 1;
    this.done = this.loop();
  }

  stop(): void {
    this.running = false;
    this.wake.fire();
    this.status.connected = false;
  }

  kick(): void {
    this.wake.fire();
  }

  pause(ms: number): Promise<void> {
    const wake = (this.wake = wakeHandle());
    return new Promise((done) => {
      const timer = setTimeout(done, ms);
      timer.unref?.();
      wake.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        done();
      });
    });
  }

  private readToken(): string {
    try {
      const t = this.credential();
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  }

  async loop(): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    const s = this.status;
    const generation = this.generation;
    const live = () => this.running && this.generation === generation;
    while (live()) {
      const token = this.readToken();
      const mode = hosting(this.db).mode;
      if (mode !== 'tunnel' || token === '' || !relayState(this.db).menu.enabled) {
        s.connected = false;
        s.waiting = mode !== 'tunnel' ? '' : token === '' ? NO_CREDENTIAL : MENU_UNPUBLISHED;
        await this.pause(WAIT_MS);
        continue;
      }
      const wake = (this.wake = wakeHandle());
      // A timer of our own, so that the limit counts in the loop's clock.
      const limiter = new AbortController();
      const limit = limiter.signal;
      const timer = setTimeout(() => limiter.abort(), POLL_MS);
      timer.unref?.();
      const signal = AbortSignal.any([wake.signal, limit]);
      let failure: string | null;
      try {
        let res: Response;
        try {
          res = await this.http(`${this.server}/v1/tunnel/poll`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ token, version: this.version }),
            signal,
          });
        } catch {
          throw new Error(limit.aborted ? 'Relais injoignable (délai dépassé)' : 'Relais injoignable : vérifiez la connexion internet');
        }
        // A body still coming when the loop is woken or the limit passes is given up too.
        const answer = await Promise.race([readJson(res), whenAborted(signal)]);
        if (res.status < 200 || res.status > 299) {
          throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : `Relais : erreur ${res.status}`);
        }
        Object.assign(s, { connected: true, lastPoll: new Date().toISOString(), error: '', waiting: '', slug: typeof answer.slug === 'string' ? answer.slug : null });
        backoff = FIRST_BACKOFF_MS;
        const requests = Array.isArray(answer.requests) ? (answer.requests as unknown[]) : [];
        for (const r of requests) void this.answer(token, s.slug, r);
        continue;
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      } finally {
        clearTimeout(timer);
      }
      if (!live()) break;
      s.connected = false;
      // A wake-up is no failure: the loop looks at the mode again at once.
      if (wake.signal.aborted && !limit.aborted) continue;
      s.error = failure;
      await this.pause(backoff);
      backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
    }
  }

  async answer(credential: string, slug: string | null, request: unknown): Promise<void> {
    const r = request !== null && typeof request === 'object' ? (request as Answer) : {};
    let status = 200;
    let html: Buffer = EMPTY_JSON;
    try {
      if (r.kind !== 'menu') throw new Error('type inconnu');
      const page = livePage(this.db, slug ?? 'carte', typeof r.lang === 'string' ? r.lang : null);
      // The requests of one poll mostly share a few pages: each is escaped and encoded once.
      html = page.json ??= Buffer.from(JSON.stringify(page.html), 'utf8');
    } catch (err) {
      status = 500;
      html = EMPTY_JSON;
      console.error('[kiv] tunnel', err instanceof Error ? err.message : err);
    }
    try {
      const head = JSON.stringify({ token: credential, id: r.id, status });
      const res = await this.http(`${this.server}/v1/tunnel/reply`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: Buffer.concat([Buffer.from(`${head.slice(0, -1)},"html":`, 'utf8'), html, CLOSE_BRACE]),
        signal: AbortSignal.timeout(REPLY_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok && status === 200) this.status.served += 1;
    } catch {
      // The relay falls back on its copy.
    }
  }

  /** Whether the domain's A records lead to this box's public address; never fails. */
  async checkDirect(domain: unknown): Promise<DirectCheck> {
    const name = cleanDomain(domain);
    let publicIp = '';
    try {
      const res = await this.http(`${this.server}/v1/ip`, { method: 'GET', signal: AbortSignal.timeout(IP_MS) });
      const ip = (await readJson(res)).ip;
      if (res.ok && typeof ip === 'string') publicIp = ip;
    } catch {
      // Unknown address: the check says so.
    }
    let resolved: string[] = [];
    try {
      resolved = name === '' ? [] : await this.resolver(name);
    } catch {
      resolved = [];
    }
    return { domain: name, publicIp, resolved, dnsOk: publicIp !== '' && resolved.includes(publicIp) };
  }
}
