import { createHash } from 'node:crypto';
import { ApiError, canonical, getCompany, getSetting, setSetting, type Db } from '@kiv/core';
import { hasOpenSharedQuote, quotePublication, signQuoteOnline, type FactureDocument } from '@kiv/facture';
import { QUOTE_PUBLIC_BASE, quotePageLink } from '@kiv/facture/quote-link';
import { publicPayload } from '@kiv/menu';
import { acceptOnline, onlinePayload, onlineReadiness, type OnlineBooking } from '@kiv/rdv';
import type { EventBus } from './bus';

/** The HTTP client the relay and tunnel clients use; the platform's fetch when none is given. */
export type HttpClient = typeof fetch;

export interface RelaySummary {
  accepted: number;
  refused: number;
  menu?: string;
  rdv?: string;
}

export interface PageState {
  enabled: boolean;
  url: string | null;
  hash: string | null;
  at: string | null;
}

/** The setting `relay.state`: what was published of each page, and when. */
export interface RelayState {
  menu: PageState;
  rdv: PageState & { lastPull: string | null };
}

export type PageKind = 'menu' | 'rdv';

/** A refusal of the relay client's own (the booking page not ready). */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  readonly status = 400;
}

const PAGE: PageState = { enabled: false, url: null, hash: null, at: null };

const half = <T extends object>(defaults: T, stored: unknown): T => {
  const out = { ...defaults };
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const k of Object.keys(defaults) as Array<keyof T>) {
      const v = (stored as T)[k];
      if (v !== undefined) out[k] = v;
    }
  }
  return out;
};

export function relayState(db: Db): RelayState {
  const stored = getSetting<Record<string, unknown> | null>(db, 'relay.state', null) ?? {};
  return { menu: half(PAGE, stored.menu), rdv: half({ ...PAGE, lastPull: null as string | null }, stored.rdv) };
}

export function saveState(db: Db, state: RelayState): void {
  setSetting(db, 'relay.state', { menu: state.menu, rdv: state.rdv });
}

/** SHA-256 of the canonical payload without its time stamp: an unchanged page is not sent again. */
export function publicationHash(payload: object): string {
  return createHash('sha256').update(canonical({ ...payload, updatedAt: null })).digest('hex');
}

/** The custom domain as the relay holds it. */
export interface DomainState {
  domain: { domain: string; home: PageKind; status: 'dns' | 'certificat' | 'actif' | 'erreur'; checked_at: string | null; error: string | null; dns?: { found?: string[] } } | null;
  relayHost?: string;
}

export interface CompanyLines {
  name: string;
  address: string;
  phone: string;
}

// The cause beside the one of an unreachable relay: this installation holds no credential for the service.
export const NO_CREDENTIAL = 'Service en ligne non disponible : cette installation n’a pas d’identifiant du service en ligne.';
const unavailable = () => new ApiError(NO_CREDENTIAL, 503);

export const RELAY_TIMEOUT_MS = 20_000;

export interface RelayOptions {
  bus?: EventBus;
  /** Read afresh for every request; it lives in protected storage and is never returned. */
  credential?: () => string;
  /** Public base address of the online quote pages, without trailing slash. */
  quoteBase?: string;
  timeoutMs?: number;
}

type Answer = Record<string, unknown>;

/** Client of the maker's relay service; page publishing and online bookings come with the online module. */
export class RelayClient {
  readonly bus: EventBus | null;
  readonly quoteBase: string;
  private readonly credential: () => string;
  private readonly timeoutMs: number;

  constructor(
    readonly db: Db,
    readonly server: string,
    readonly http: HttpClient = fetch,
    options: RelayOptions = {},
  ) {
    this.bus = options.bus ?? null;
    this.credential = options.credential ?? (() => '');
    this.quoteBase = (options.quoteBase ?? QUOTE_PUBLIC_BASE).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  }

  /** The address of a quote's public page; none while no public base is configured. */
  quoteLink(token: string | null | undefined): string | null {
    return quotePageLink(this.quoteBase, token);
  }

  /** This installation holds a credential for the service (never the credential itself). */
  get hasCredential(): boolean {
    const token = this.credential();
    return typeof token === 'string' && token !== '';
  }

  /** The relay's host name, as the screens show it. */
  get relayHost(): string {
    return this.host();
  }

  private host(): string {
    try {
      return new URL(this.server).hostname;
    } catch {
      return this.server;
    }
  }

  /** One JSON request with this installation's credential. */
  async post(route: string, body: Answer = {}): Promise<Answer> {
    const token = this.credential();
    if (typeof token !== 'string' || token === '') throw unavailable();
    let res: Response;
    try {
      res = await this.http(`${this.server}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, ...body }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new ApiError(`Relais ${this.host()} injoignable : vérifiez la connexion internet.`, 400);
    }
    let answer: Answer = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Answer;
    } catch {
      // An unreadable body counts as an empty answer.
    }
    if (res.status < 200 || res.status > 299) {
      const error = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : `Erreur du relais (${res.status}).`;
      throw new ApiError(error, 400);
    }
    return answer;
  }

  call(route: string, body: Answer = {}): Promise<Answer> {
    return this.post(route, body);
  }

  company(): CompanyLines {
    const c = getCompany(this.db);
    return { name: c.name, address: c.address, phone: c.phone };
  }

  // Runs of sync and enable, one at a time: a page withdrawn while a run uploads it stays withdrawn.
  private queue: Promise<unknown> = Promise.resolve();

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stores the state; a change is announced, so that the screens showing it read it again. */
  private store(state: RelayState): void {
    const before = JSON.stringify(relayState(this.db));
    saveState(this.db, state);
    if (JSON.stringify(relayState(this.db)) !== before) this.bus?.changed('relay.state');
  }

  sync(force = false): Promise<RelaySummary> {
    return this.serial(() => this.run(force));
  }

  private async run(force: boolean): Promise<RelaySummary> {
    const state = relayState(this.db);
    const out: RelaySummary = { accepted: 0, refused: 0 };
    const company = this.company();
    if (state.menu.enabled) {
      const payload = publicPayload(this.db, company);
      const hash = publicationHash(payload);
      if (force || hash !== state.menu.hash) {
        const answer = await this.post('/v1/relais/publish', { kind: 'menu', payload });
        state.menu = { enabled: true, url: typeof answer.url === 'string' ? answer.url : null, hash, at: new Date().toISOString() };
      }
      if (state.menu.url) out.menu = state.menu.url;
    }
    if (state.rdv.enabled) {
      const pulled = await this.post('/v1/relais/pull');
      const bookings = Array.isArray(pulled.bookings) ? (pulled.bookings as unknown[]) : [];
      const results = bookings.map((b) => this.accept(b));
      for (const r of results) if (r.ok) out.accepted += 1;
      else out.refused += 1;
      if (results.length > 0) await this.post('/v1/relais/ack', { results });
      const payload = onlinePayload(this.db, company);
      const hash = publicationHash(payload);
      if (force || hash !== state.rdv.hash || bookings.length > 0) {
        const answer = await this.post('/v1/relais/publish', { kind: 'rdv', payload });
        state.rdv = { ...state.rdv, url: typeof answer.url === 'string' ? answer.url : null, hash, at: new Date().toISOString() };
      }
      state.rdv.lastPull = new Date().toISOString();
      if (state.rdv.url) out.rdv = state.rdv.url;
    }
    this.store(state);
    return out;
  }

  /** One pulled booking, in its own transaction; whatever goes wrong is the relay's refusal to hear. */
  private accept(raw: unknown): { ref: string; ok: boolean; reason: string } {
    const b = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const ref = typeof b.ref === 'string' ? b.ref : '';
    if (ref === '') return { ref, ok: false, reason: 'Réservation illisible.' };
    const booking = { ...b, ref, resourceId: Number(b.resourceId), serviceId: Number(b.serviceId) } as OnlineBooking;
    try {
      const r = acceptOnline(this.db, this.bus ?? { emit: () => {} }, booking);
      return r.ok ? { ref, ok: true, reason: '' } : { ref, ok: false, reason: r.reason };
    } catch (err) {
      console.error('[kiv] réservation en ligne', err);
      return { ref, ok: false, reason: 'Erreur interne.' };
    }
  }

  /** Turns a page on (published at once) or off (withdrawn from the relay, its address kept). */
  enable(kind: PageKind, on: boolean): Promise<RelayState> {
    return this.serial(async () => {
      if (kind === 'rdv' && on) {
        const missing = onlineReadiness(this.db);
        if (missing.length > 0) throw new RelayError(`Page de réservation pas encore prête : ${missing.join(' ')}`);
      }
      const state = relayState(this.db);
      state[kind].enabled = on;
      this.store(state);
      if (!on) {
        try {
          await this.post('/v1/relais/unpublish', { kind });
        } catch {
          // Off stays off: the relay may serve its last copy until it is reached again.
        }
        return relayState(this.db);
      }
      await this.run(true);
      return relayState(this.db);
    });
  }

  domainState(): Promise<DomainState> {
    return this.post('/v1/domaine/etat') as unknown as Promise<DomainState>;
  }

  setDomain(domain: string | null, home: PageKind = 'menu'): Promise<Answer> {
    return this.post('/v1/domaine', { domain, home });
  }

  /** Publishes a finalised quote for online signature; resolves with its public address. */
  async publishQuote(quoteToken: string, d: FactureDocument, pdfBase64: string): Promise<string> {
    const answer = await this.post('/v1/relais/quote', { quoteToken, payload: quotePublication(d), pdf: pdfBase64 });
    return typeof answer.url === 'string' ? answer.url : '';
  }

  /** Records the answers given online; no request while no shared quote waits for one. */
  async pullQuotes(): Promise<number> {
    if (!hasOpenSharedQuote(this.db)) return 0;
    const answer = await this.post('/v1/relais/quotes/pull');
    const signatures = Array.isArray(answer.signatures) ? answer.signatures : [];
    let count = 0;
    for (const s of signatures as Array<Record<string, unknown> | null>) {
      if (s === null || typeof s !== 'object' || typeof s.quoteToken !== 'string') continue;
      if (signQuoteOnline(this.db, s.quoteToken, typeof s.name === 'string' ? s.name : '', s.accepted === true) !== undefined) count += 1;
    }
    return count;
  }
}
