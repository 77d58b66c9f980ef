// Client of any approved platform exposing the AFNOR XP Z12-013 common interface (Flow, Directory, OAuth2
// token), and the two readers of what its incoming flows carry: Factur-X or CII invoices, and CDAR lifecycle messages.
import { createHash, randomUUID } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { XmlDoc, readFacturx } from '@kiv/compta';
import { OAuthClient, baseOf, isRecord, isTransient, listOf, textOf, type Json, type TokenCall } from './http';
import {
  PaError,
  paWords,
  type PaCan,
  type PaCompany,
  type PaEnv,
  type PaEvent,
  type PaFile,
  type PaIncomingInvoice,
  type PaProvider,
  type PaRecipient,
  type PaRule,
} from './provider';

/**
 * Plain settings, trimmed or checked where they are used. The token address and client id are
 * required; label, scope and own SIREN may be empty and have a defined behaviour then, and an
 * empty secret is sent as it is.
 */
export interface AfnorConfig {
  label: string;
  flowUrl: string;
  directoryUrl: string;
  tokenUrl: string;
  scope: string;
  clientId: string;
  clientSecret: string;
  /** The organisation's SIREN. */
  ownSiren: string;
}

/** Statuses and e-reporting are made in the platform's own space. */
export const AFNOR_CAN: PaCan = { status: false, ereporting: false };

/**
 * One search reads at most 20 pages of 100, that is 2,000 flows, so a platform that keeps giving a
 * next cursor cannot hold it in an endless loop.
 */
const SEARCH_PAGES = 20;
const PAGE = 100;

/**
 * The two fields kept from a search result: the id to download the file, and the time that moves
 * the reading cursor.
 */
interface Flow {
  flowId: string;
  updatedAt: string;
}

/**
 * The base class handles tokens and HTTP, and calls back tokenCall, refusalText and requestHeaders
 * for what is particular here. Reading flows goes from search to flowFile to one of the two
 * readers below, and the caller keeps the returned cursor for its next reading.
 */
export class AfnorPa extends OAuthClient implements PaProvider {
  readonly id = 'afnor';
  readonly label: string;
  readonly can = AFNOR_CAN;
  /**
   * Base addresses without trailing slash, so that paths starting with a slash can be appended
   * directly.
   */
  private readonly flow: string;
  private readonly directory: string;
  private readonly product: string;

  constructor(
    private readonly config: AfnorConfig,
    env: Pick<PaEnv, 'http' | 'modules'>,
  ) {
    super(env.http);
    this.label = config.label.trim() !== '' ? config.label.trim() : 'Plateforme agréée';
    this.flow = baseOf(config.flowUrl);
    this.directory = baseOf(config.directoryUrl);
    this.product = paWords(env.modules).product;
  }

  protected tokenCall(): TokenCall {
    const url = this.config.tokenUrl.trim();
    // Thrown before any request. The secret is not checked, because a client may have an empty
    // one.
    if (url === '' || this.config.clientId === '') throw new PaError('Adresse du jeton et identifiants de la plateforme manquants.', 0);
    const form: Record<string, string> = { grant_type: 'client_credentials', client_id: this.config.clientId, client_secret: this.config.clientSecret };
    // A blank scope is left out, not sent empty.
    if (this.config.scope.trim() !== '') form.scope = this.config.scope.trim();
    return { url, form, refused: 'Identifiants refusés par la plateforme.' };
  }

  protected refusalText(body: unknown): string {
    if (!isRecord(body)) return '';
    // The first of these keys with a text wins, so errorMessage is preferred to message when both
    // are there.
    for (const key of ['errorMessage', 'message', 'detail']) {
      const t = textOf(body[key]);
      if (t !== '') return t;
    }
    return '';
  }

  protected override requestHeaders(): Record<string, string> {
    // A new id for each request, so that no two share one.
    return { 'Request-Id': randomUUID() };
  }

  private post(url: string, body: unknown): Promise<Json> {
    return this.json('POST', url, { body: JSON.stringify(body), type: 'application/json' });
  }

  async company(): Promise<PaCompany> {
    const res = await this.request('GET', `${this.flow}/v1/healthcheck`);
    // The status is all that is needed. Cancelling the unread body frees the connection, and a
    // failure to cancel must not turn a good check into an error.
    await res.body?.cancel().catch(() => undefined);
    return { name: this.label, siren: this.config.ownSiren, number: this.config.ownSiren, env: 'production' };
  }

  /**
   * Shared by ownAddresses and recipient. A line without status counts as enabled, and a line
   * without identifier is dropped, as it gives no address.
   */
  private async lines(siren: string): Promise<string[]> {
    const answer = await this.post(`${this.directory}/v1/directory-line/search`, { filters: { siren: { op: 'strict', value: siren } }, limit: 100 });
    return listOf(answer.results)
      .filter((r): r is Json => isRecord(r) && (r.directoryLineStatus === undefined || r.directoryLineStatus === 'Enabled'))
      .map((r) => textOf(r.addressingIdentifier))
      .filter((a) => a !== '');
  }

  async ownAddresses(): Promise<string[]> {
    return this.config.ownSiren !== '' ? this.lines(this.config.ownSiren) : [];
  }

  async recipient(siren: string): Promise<PaRecipient> {
    // Being reachable means having at least one usable line. The name stays empty, since lines
    // gives addresses and nothing else.
    const identifiers = await this.lines(siren);
    return { reachable: identifiers.length > 0, name: '', identifiers };
  }

  async send(pdf: Uint8Array, options: { externalId: string; rule: PaRule }): Promise<{ paId: string }> {
    // The external id names the file and is also the tracking id, which lets a deposit be matched
    // with the caller's own record.
    const name = `${options.externalId}.pdf`;
    const info = {
      flowSyntax: 'Factur-X',
      name,
      processingRule: options.rule,
      trackingId: options.externalId,
      sha256: createHash('sha256').update(pdf).digest('hex'),
    };
    // A random boundary, so that the PDF's bytes have practically no chance of containing it.
    const boundary = `kiv-${randomUUID()}`;
    // Joined as bytes, because passing the PDF through a string would alter it and break its hash.
    // Quotes and line breaks are removed from the file name in the header, where they would end
    // the value or the line early.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="flowInfo"\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(info)}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name.replace(/["\r\n]/g, '')}"\r\nContent-Type: application/pdf\r\n\r\n`),
      pdf,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await this.json('POST', `${this.flow}/v1/flows`, { body, type: `multipart/form-data; boundary=${boundary}`, acts: true });
    return { paId: textOf(answer.flowId) };
  }

  /** The incoming flows of these types updated after the cursor, page by page. */
  async search(types: string[], after: string): Promise<Flow[]> {
    const flows: Flow[] = [];
    // Undefined for the first page, whose body then has no cursor key.
    let cursor: string | undefined;
    for (let page = 0; page < SEARCH_PAGES; page++) {
      const where: Json = { flowType: types, flowDirection: ['In'] };
      if (after !== '') where.updatedAfter = after;
      const answer = await this.post(`${this.flow}/v1/flows/search`, { where, limit: PAGE, ...(cursor !== undefined ? { cursor } : {}) });
      for (const r of listOf(answer.results)) if (isRecord(r)) flows.push({ flowId: textOf(r.flowId), updatedAt: textOf(r.updatedAt) });
      // A missing next cursor reads as an empty text, which ends the search whatever the number of
      // results on the page.
      cursor = textOf(answer.nextCursor);
      if (cursor === '') break;
    }
    return flows;
  }

  download(paId: string): Promise<PaFile> {
    // The id comes from the platform and is encoded, so that a slash or question mark in it stays
    // within its path segment.
    return this.file(`${this.flow}/v1/flows/${encodeURIComponent(paId)}?docType=Original`);
  }

  /** A flow's file; one the platform refuses or that is too large counts as empty, a platform that does not answer stops the reading. */
  private async flowFile(flowId: string): Promise<Buffer> {
    try {
      return (await this.download(flowId)).data;
    } catch (err) {
      // Rethrown for a 503, a 429, an expired session or a cut connection: taking these as empty
      // would let the cursor pass a flow that could be read later. A 404 or 410 falls through to
      // the empty buffer.
      if (isTransient(err)) throw err;
      return Buffer.alloc(0);
    }
  }

  async events(after: string): Promise<{ events: PaEvent[]; cursor: string }> {
    const events: PaEvent[] = [];
    let cursor = after;
    for (const [type, side] of [['CustomerInvoiceLC', 'out'], ['SupplierInvoiceLC', 'in']] as const) {
      // Both searches start from after and not from the moving cursor. Otherwise a message on a
      // received invoice, older than the last one on a sent invoice, would be missed.
      for (const flow of await this.search([type], after)) {
        // Times are compared as text, which follows time order as long as they share one ISO
        // format and zone. This comes before the code check, so a message without a usable code is
        // passed for good.
        if (flow.updatedAt > cursor) cursor = flow.updatedAt;
        const cdar = readCdar((await this.flowFile(flow.flowId)).toString('utf8'));
        if (cdar.code === '') continue;
        // paId stays empty because the message is read for its invoice number alone, and the
        // reason key is present just when there is a reason.
        events.push({
          eventId: flow.flowId,
          paId: '',
          invoiceNumber: cdar.invoiceNumber,
          code: cdar.code,
          label: '',
          at: flow.updatedAt,
          ...(cdar.reason !== '' ? { reason: cdar.reason } : {}),
          side,
        });
      }
    }
    return { events, cursor };
  }

  async incoming(after: string): Promise<{ invoices: PaIncomingInvoice[]; cursor: string }> {
    const invoices: PaIncomingInvoice[] = [];
    let cursor = after;
    for (const flow of await this.search(['SupplierInvoice'], after)) {
      if (flow.updatedAt > cursor) cursor = flow.updatedAt;
      const xml = facturxOf(await this.flowFile(flow.flowId));
      const r = xml !== null ? readFacturx(xml) : null;
      // An entry is added even when nothing could be read, with empty texts and zero amounts, so
      // that the flow remains visible under its id.
      invoices.push({
        paId: flow.flowId,
        supplier: r?.supplier ?? '',
        supplierSiren: r?.siren ?? '',
        number: r?.number ?? '',
        issueDate: r?.date ?? null,
        dueDate: null,
        totalHt: r?.totalHt ?? 0,
        totalVat: r?.vatCents ?? 0,
        totalTtc: r?.totalTtc ?? 0,
        currency: 'EUR',
        status: '',
      });
    }
    return { invoices, cursor };
  }

  async setStatus(): Promise<void> {
    // Being in an async method, the error reaches the caller as a rejected promise, not as a
    // synchronous throw.
    throw new PaError(
      `L’envoi de statuts (approuver, refuser, encaissée) se fait depuis l’espace ${this.label} : il n’est pas encore pris en charge par ${this.product} pour cette plateforme.`,
      0,
    );
  }

  async b2cTransactions(): Promise<void> {
    throw new PaError(`E-reporting : à faire depuis l’espace ${this.label} pour l’instant.`, 0);
  }

  async b2cPayments(): Promise<void> {
    return this.b2cTransactions();
  }
}

// A stream inflating beyond these is a decompression bomb, not an invoice: it is taken as it is.
const INFLATE_CAP = 32 << 20;
/**
 * The total for one file, over all its streams. With the cap for a single stream alone, many large
 * streams could still add up without limit.
 */
const INFLATE_BUDGET = 64 << 20;
const PDF_HEAD = Buffer.from('%PDF-', 'latin1');
// ASCII: a text holding the name has these bytes, so only a stream that holds them is decoded.
const CII = Buffer.from('CrossIndustryInvoice', 'latin1');

/** The CII XML of a Factur-X PDF, or of a bare XML file; null when it holds none. */
export function facturxOf(data: Uint8Array): string | null {
  // A view on the same memory, without copy. Offset and length are needed because the array may
  // cover just a part of its underlying buffer.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!bytes.subarray(0, 5).equals(PDF_HEAD)) {
    return bytes.includes(CII) ? bytes.toString('utf8') : null;
  }
  let budget = INFLATE_BUDGET;
  let at = 0;
  for (;;) {
    const k = bytes.indexOf('stream', at, 'latin1');
    if (k === -1) return null;
    at = k + 6;
    let start = k + 6;
    if (bytes[start] === 0x0d) start++;
    // A real stream keyword is followed by LF or CR LF. The look at the three bytes before it
    // rules out the tail of an endstream.
    if (bytes[start] !== 0x0a || bytes.toString('latin1', Math.max(0, k - 3), k) === 'end') continue;
    start++;
    const end = bytes.indexOf('endstream', start, 'latin1');
    // No stream after this one can have its end either.
    if (end === -1) return null;
    // Going on after the end keyword keeps the search out of the stream's own bytes, which may
    // contain the word by chance.
    at = end + 9;
    let content = bytes.subarray(start, end);
    // With the budget used up, streams are still examined as written, so an uncompressed invoice
    // can be found but a compressed one cannot.
    if (budget > 0) {
      // After two streams of 30 MiB, the next one may inflate to 4 MiB at most.
      const cap = Math.min(INFLATE_CAP, budget);
      try {
        content = inflateSync(content, { maxOutputLength: cap });
        budget -= content.length;
      } catch (err) {
        // An overflow is charged in full, as that much was inflated before giving up. Data that is
        // not zlib costs nothing, and in both cases the content stays as written.
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') budget -= cap;
      }
    }
    if (content.includes(CII)) return content.toString('utf8');
  }
}

/** The invoice number, lifecycle code ("fr:" and three digits, else empty) and reason of a CDAR message. */
export function readCdar(xml: string): { invoiceNumber: string; code: string; reason: string } {
  const doc = new XmlDoc(xml);
  // Without a reference block the whole message takes its place, and the lookups below work
  // unchanged.
  const block = doc.first(doc.root, 'ReferenceReferencedDocument') ?? doc.root;
  const text = (node: typeof block, name: string) => doc.text(doc.first(node, name));
  // An empty text falls through to the next source. The block comes first because a code elsewhere
  // in the message may concern something other than this invoice.
  const raw = text(block, 'ProcessConditionCode') || text(doc.root, 'ProcessConditionCode') || text(block, 'StatusCode');
  // The digits are matched from start to end, so ACK, 20 and 2100 all give an empty code, which
  // makes events skip the message.
  return {
    invoiceNumber: text(block, 'IssuerAssignedID'),
    code: /^\d{3}$/.test(raw) ? `fr:${raw}` : '',
    reason: text(block, 'Reason') || text(doc.root, 'Reason') || text(block, 'ReasonCode'),
  };
}
