// Client of the SUPER PDP platform's REST interface, with OAuth2 client credentials.
import { OAuthClient, baseOf, isRecord, listOf, textOf, type Json, type TokenCall } from './http';
import {
  PaError,
  paWords,
  type PaCompany,
  type PaEnv,
  type PaEvent,
  type PaFile,
  type PaIncomingInvoice,
  type PaProvider,
  type PaRecipient,
  type PaRule,
  type RetailPaymentDay,
  type RetailTransactionDay,
} from './provider';

/** The platform's API address built in: none, the installation sets it (`KIV_PA_REST_URL`); the connection screen's public site and one-line note. */
export const BASE = '';
export const SUPERPDP_URL = '';
export const SUPERPDP_NOTE = 'Plateforme agréée : envoi, annuaire, statuts, factures reçues et e-reporting par API.';

/**
 * Thrown by both `tokenCall` and `url`, so an installation with no address fails with this text
 * before a request is made.
 */
const NO_BASE = 'Adresse de l’API de la plateforme non configurée pour cette installation (voir le README).';
/**
 * Caps on how many pages one call reads. With the `limit` asked for below, that is 20 × 1000
 * events and 10 × 100 invoices; the rest waits for a later call that starts from the returned
 * cursor.
 */
const EVENT_PAGES = 20;
const INVOICE_PAGES = 10;

/** An amount of the platform in integer cents; anything that is not a finite number gives 0. */
export function cents(v: unknown): number {
  // An amount may come wrapped in a record; `amount` serves only when `value` is null or absent.
  const value = isRecord(v) ? (v.value ?? v.amount) : v;
  // Only the first comma becomes a point: "12,5" gives 1250 cents, while "1,234.50" turns into
  // "1.234.50", which is no number and gives 0.
  const n = Number(String(value ?? '0').replace(',', '.'));
  if (!Number.isFinite(n)) return 0;
  // Rounded on the decimal written, not on its binary neighbour (1.005 gives 101).
  return Math.round(Number((n * 100).toPrecision(15)));
}

/** Cents as a decimal text with a point and two decimals. */
export function dec(c: number): string {
  // The sign is set apart because truncation would lose it: -5 gives "-0.05", where `Math.trunc(-5
  // / 100)` alone would print "0". Expects an integer.
  const abs = Math.abs(c);
  return `${c < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Basis points as a percentage with two decimals. */
export const pct = (bp: number): string => dec(bp);

/**
 * An undefined value leaves its key out, and a list repeats the key once per item.
 */
type Query = Record<string, string | number | readonly string[] | undefined>;

/**
 * Maps the platform's loosely typed JSON to the provider types: missing texts become '' and
 * missing amounts 0 instead of failing. `events` and `incoming` read through `pages` and hand back
 * a cursor, which the caller keeps and passes in next time.
 */
export class SuperPdp extends OAuthClient implements PaProvider {
  readonly id = 'superpdp';
  readonly label = 'SUPER PDP';
  /**
   * May be empty: the client can be built without an address, and the check comes when a URL is
   * needed.
   */
  private readonly base: string;
  private readonly place: string;

  constructor(
    private readonly credentials: { clientId: string; clientSecret: string },
    env: Pick<PaEnv, 'http' | 'restBase' | 'modules'>,
  ) {
    super(env.http);
    this.base = baseOf(env.restBase);
    this.place = paWords(env.modules).place;
  }

  protected tokenCall(): TokenCall {
    if (this.base === '') throw new PaError(NO_BASE, 0);
    const { clientId, clientSecret } = this.credentials;
    if (clientId === '' || clientSecret === '') throw new PaError(`Identifiants API de la plateforme manquants (${this.place} › Facturation électronique).`, 0);
    return {
      url: `${this.base}/oauth2/token`,
      form: { grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret },
      refused: 'Identifiants API refusés par la plateforme : vérifiez l’identifiant et le secret.',
    };
  }

  /**
   * Takes the first usable text in the order `message`, `error`, `errors`, then the whole body as
   * JSON. An empty `message` does not hide a filled `error`. An undefined body falls back to the
   * raw bytes read as text.
   */
  protected refusalText(body: unknown, raw: Buffer): string {
    if (body === undefined) return raw.toString('utf8').trim();
    if (isRecord(body)) {
      if (typeof body.message === 'string' && body.message !== '') return body.message;
      if (typeof body.error === 'string' && body.error !== '') return body.error;
      if (body.errors !== undefined && body.errors !== null) return JSON.stringify(body.errors);
    }
    return JSON.stringify(body);
  }

  /**
   * Encodes the query but not the path, so a caller that puts an id in the path must encode it
   * first, as `download` does.
   */
  private url(path: string, query: Query = {}): string {
    if (this.base === '') throw new PaError(NO_BASE, 0);
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) {
      // Without this skip, the first page of a list would ask for `starting_after_id=undefined`.
      if (v === undefined) continue;
      if (Array.isArray(v)) for (const item of v) params.append(k, item);
      else params.append(k, String(v));
    }
    const q = params.toString();
    return `${this.base}${path}${q !== '' ? `?${q}` : ''}`;
  }

  private get(path: string, query?: Query): Promise<Json> {
    return this.json('GET', this.url(path, query));
  }

  private async post(path: string, body: unknown): Promise<void> {
    await this.json('POST', this.url(path), { body: JSON.stringify(body), type: 'application/json', acts: true });
  }

  async company(): Promise<PaCompany> {
    const me = await this.get('/v1.beta/companies/me');
    // Only a number declared under the `fr_siren` scheme counts as a SIREN; `number` below keeps
    // it whatever the scheme.
    const siren = me.number_scheme === 'fr_siren' ? textOf(me.number) : '';
    return {
      name: textOf(me.formal_name) || textOf(me.trade_name),
      siren,
      number: textOf(me.number),
      env: me.env === 'production' || me.number_scheme === 'fr_siren' ? 'production' : 'sandbox',
    };
  }

  /**
   * Leaves out reply-to entries, those in error and those without an identifier; an entry with any
   * other status is kept.
   */
  async ownAddresses(): Promise<string[]> {
    const answer = await this.get('/v1.beta/directory_entries');
    return listOf(answer.data)
      .filter((e): e is Json => isRecord(e) && e.is_replyto !== true && e.status !== 'error')
      .map((e) => textOf(e.identifier))
      .filter((id) => id !== '');
  }

  async recipient(siren: string): Promise<PaRecipient> {
    const entries = listOf((await this.get('/v1.beta/french_directory/entries', { number: siren })).data).filter(isRecord);
    // `is_active` must be exactly true; a missing flag counts as inactive.
    const active = entries.filter((e) => e.is_active === true && !textOf(e.identifier).toLowerCase().endsWith('_replyto'));
    // Taken from all entries, not just the active ones, so a company that cannot be reached still
    // gets its name.
    const first = entries[0];
    return {
      reachable: active.length > 0,
      name: first && isRecord(first.company) ? textOf(first.company.formal_name) : '',
      identifiers: active.map((e) => textOf(e.identifier)),
    };
  }

  /**
   * Bypasses `post` because the body is the PDF itself and the answer's id is needed: later events
   * are matched to the invoice by it. Only the first 36 characters of `externalId` go out, so ids
   * must already differ within them.
   */
  async send(pdf: Uint8Array, options: { externalId: string; rule: PaRule }): Promise<{ paId: string }> {
    const url = this.url('/v1.beta/invoices', { external_id: options.externalId.slice(0, 36), processing_rule: options.rule });
    const answer = await this.json('POST', url, { body: pdf, type: 'application/pdf', acts: true });
    return { paId: textOf(answer.id) };
  }

  /** Pages of a list, each after the last element of the one before, until the platform has nothing after. */
  private async pages(path: string, after: string, max: number, query: Query): Promise<{ items: Json[]; cursor: string }> {
    // Starts from the caller's position, so a reading that finds nothing returns the same cursor
    // rather than going back to the start. If a page fails, the whole call throws and the caller's
    // cursor has not moved.
    let cursor = after;
    const items: Json[] = [];
    for (let page = 0; page < max; page++) {
      const answer = await this.get(path, { ...query, starting_after_id: cursor !== '' ? cursor : undefined });
      const data = listOf(answer.data).filter(isRecord);
      items.push(...data);
      if (data.length > 0) cursor = textOf(data[data.length - 1].id);
      // An empty page ends the loop even if more is announced: the cursor would not have moved and
      // the same page would be asked for again.
      if (answer.has_after !== true || data.length === 0) break;
    }
    return { items, cursor };
  }

  async events(after: string): Promise<{ events: PaEvent[]; cursor: string }> {
    const { items, cursor } = await this.pages('/v1.beta/invoice_events', after, EVENT_PAGES, { limit: 1000 });
    const events = items.map((e): PaEvent => {
      // A null reason counts as none, and the key is then left out of the event.
      const reason = isRecord(e.data) && e.data.reason !== undefined && e.data.reason !== null ? textOf(e.data.reason) : undefined;
      return {
        eventId: textOf(e.id),
        paId: textOf(e.invoice_id),
        code: textOf(e.status_code),
        label: textOf(e.status_text),
        at: textOf(e.created_at),
        ...(reason !== undefined ? { reason } : {}),
      };
    });
    return { events, cursor };
  }

  async incoming(after: string): Promise<{ invoices: PaIncomingInvoice[]; cursor: string }> {
    const { items, cursor } = await this.pages('/v1.beta/invoices', after, INVOICE_PAGES, {
      direction: 'in',
      limit: 100,
      'expand[]': ['en_invoice', 'en_invoice.seller', 'events'],
    });
    const invoices = items.map((e): PaIncomingInvoice => {
      const inv = isRecord(e.en_invoice) ? e.en_invoice : {};
      const seller = isRecord(inv.seller) ? inv.seller : {};
      // Comes either as a record with a `value` or as plain text. Below, non-digits are dropped
      // and nine digits kept: "123 456 789 00012" gives "123456789".
      const legal = seller.legal_registration_identifier;
      const totals = isRecord(inv.totals) ? inv.totals : {};
      // Both totals are computed first because the VAT falls back on their difference when it is
      // missing or zero: 12000 less 10000 gives 2000 cents.
      const totalTtc = cents(totals.total_with_vat);
      const totalHt = cents(totals.total_without_vat);
      const events = listOf(e.events);
      // The status is that of the last event in the order received, with no sorting here; without
      // events it is ''.
      const last = events[events.length - 1];
      return {
        paId: textOf(e.id),
        supplier: textOf(seller.name),
        supplierSiren: textOf(isRecord(legal) ? legal.value : legal).replace(/\D/g, '').slice(0, 9),
        number: textOf(inv.number),
        issueDate: textOf(inv.issue_date) || null,
        dueDate: textOf(inv.payment_due_date) || null,
        totalHt,
        totalVat: cents(totals.total_vat_amount) || totalTtc - totalHt,
        totalTtc,
        currency: textOf(inv.currency_code) || 'EUR',
        status: isRecord(last) ? textOf(last.status_code) : '',
      };
    });
    return { invoices, cursor };
  }

  download(paId: string): Promise<PaFile> {
    return this.file(this.url(`/v1.beta/invoices/${encodeURIComponent(paId)}/download`));
  }

  async setStatus(paId: string, code: string, reason?: string): Promise<void> {
    // The id is held as text but sent as a JSON number, "42" as 42, so it must be numeric.
    const body: Json = { invoice_id: Number(paId), status_code: code };
    if (reason !== undefined && reason !== '') body.details = [{ notes: [{ contents: [{ content: reason.slice(0, 500) }] }] }];
    await this.post('/v1.beta/invoice_events', body);
  }

  async b2cTransactions(days: RetailTransactionDay[]): Promise<void> {
    // A period without sales makes no request at all.
    if (days.length === 0) return;
    await this.post('/v1.beta/b2c_transactions', {
      data: days.map((d) => ({
        date: d.date,
        currency: 'EUR',
        category_code: d.category,
        role_code: 'SE',
        tax_exclusive_amount: dec(d.ht),
        tax_total: dec(d.vat),
        tax_subtotals: d.byRate.map((r) => ({ tax_percent: pct(r.rate), taxable_amount: dec(r.ht), tax_total: dec(r.vat) })),
      })),
    });
  }

  /**
   * Each day carries only its amounts per rate, with no day total. Amounts are in cents and rates
   * in basis points: a rate of 2000 goes out as "20.00".
   */
  async b2cPayments(days: RetailPaymentDay[]): Promise<void> {
    if (days.length === 0) return;
    await this.post('/v1.beta/b2c_payments', {
      data: days.map((d) => ({
        date: d.date,
        subtotals: d.byRate.map((r) => ({ tax_percent: pct(r.rate), amount: dec(r.amount), currency_code: 'EUR' })),
      })),
    });
  }
}
