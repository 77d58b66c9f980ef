import { ApiError, type Db } from '@kiv/core';
import { hasOpenSharedQuote, quotePublication, signQuoteOnline, type FactureDocument } from '@kiv/facture';
import { QUOTE_PUBLIC_BASE, quotePageLink } from '@kiv/facture/quote-link';
import type { EventBus } from './bus';

/** The HTTP client the relay and tunnel clients use; the platform's fetch when none is given. */
export type HttpClient = typeof fetch;

export interface RelaySummary {
  accepted: number;
  refused: number;
  menu?: unknown;
  rdv?: unknown;
}

const unavailable = () => new ApiError('Service en ligne non disponible.', 503);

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

  async sync(_force = false): Promise<RelaySummary> {
    throw unavailable();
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

/** Tunnel that serves the public menu through the relay; its loop idles until the menu is hosted that way. */
export class TunnelClient {
  private running = false;
  constructor(
    readonly db: Db,
    readonly version: string,
    readonly server: string,
    readonly http: HttpClient = fetch,
  ) {}

  get connected(): boolean {
    return false;
  }

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  get started(): boolean {
    return this.running;
  }
}
