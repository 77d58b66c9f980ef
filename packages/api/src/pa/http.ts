// What both platform clients share on the wire: an OAuth2 client-credentials token per object, bounded
// waits, redirects refused, answers read with a cap, and the platform's refusals in French.
import { netFailureText } from '@kiv/core';
import type { HttpClient } from '../relay';
import { PaError, type PaFile } from './provider';

export const TOKEN_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 60_000;
/** Beyond these an answer is refused: a platform never needs them, and memory is not theirs to take. */
export const JSON_CAP = 16 << 20;
export const FILE_CAP = 50 << 20;

export const TOO_LARGE = 'Réponse de la plateforme trop volumineuse.';
export const SESSION_EXPIRED = 'Session de la plateforme expirée : réessayez.';

/** A file over the cap: the download failed, though the platform answered. */
export class FileTooLarge extends PaError {
  constructor() {
    super('Fichier de la plateforme trop volumineux (50 Mo maximum).', 0);
  }
}

/**
 * A failure worth trying again later rather than recording its outcome: no answer, an expired session, a
 * platform asking to slow down or failing itself. A file too large is an answer.
 */
export function isTransient(err: unknown): boolean {
  if (!(err instanceof PaError) || err instanceof FileTooLarge) return false;
  return err.status === 0 || err.status === 401 || err.status === 429 || err.status >= 500;
}

const unreachable = (err: unknown, unanswered: boolean) => new PaError(`Plateforme injoignable : ${netFailureText(err)}`, 0, unanswered);

/** The body's bytes, or null once it passes `cap` (the rest is never read). */
async function readCapped(res: Response, cap: number, unanswered: boolean): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const declared = Number(res.headers.get('content-length'));
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    if (declared > cap) {
      await reader.cancel();
      return null;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
  } catch (err) {
    throw unreachable(err, unanswered);
  }
  return Buffer.concat(chunks, size);
}

function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

export type Json = Record<string, unknown>;
export const isRecord = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A base address as configured, trimmed and without trailing slashes. */
export const baseOf = (url: string): string => url.trim().replace(/\/+$/, '');

export interface TokenCall {
  url: string;
  form: Record<string, string>;
  /** The sentence for a 400 or 401 of the token address. */
  refused: string;
}

export interface RequestOptions {
  body?: string | Uint8Array;
  type?: string;
  /** The platform may act on this request: an answer that never comes leaves its outcome unknown. */
  acts?: boolean;
}

export abstract class OAuthClient {
  private token: { value: string; until: number } | null = null;

  constructor(protected readonly http: HttpClient) {}

  /** The token request, or the refusal when credentials are missing. */
  protected abstract tokenCall(): TokenCall;
  /** The platform's own words in a refusal's body, or empty. */
  protected abstract refusalText(body: unknown, raw: Buffer): string;
  /** Headers of every request but the token's. */
  protected requestHeaders(): Record<string, string> {
    return {};
  }

  private async exchange(url: string, init: RequestInit, timeoutMs: number, unanswered: boolean): Promise<Response> {
    try {
      // A redirect is answered as a refusal: neither the secret nor the token ever follows it elsewhere.
      return await this.http(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      throw unreachable(err, unanswered);
    }
  }

  protected async auth(): Promise<string> {
    if (this.token && this.token.until - Date.now() > 30_000) return this.token.value;
    const call = this.tokenCall();
    const res = await this.exchange(
      call.url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(call.form).toString() },
      TOKEN_TIMEOUT_MS,
      false,
    );
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new PaError(res.status === 400 || res.status === 401 ? call.refused : `Connexion à la plateforme impossible (${res.status}).`, res.status);
    }
    const raw = await readCapped(res, JSON_CAP, false);
    if (raw === null) throw new PaError(TOO_LARGE, 0);
    const body = parseJson(raw);
    const answer = isRecord(body) ? body : {};
    const seconds = typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? answer.expires_in : 3600;
    this.token = { value: textOf(answer.access_token), until: Date.now() + seconds * 1000 };
    return this.token.value;
  }

  /** One authorised request, answered with a status from 200 to 299. */
  protected async request(method: string, url: string, options: RequestOptions = {}): Promise<Response> {
    const token = await this.auth();
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, ...this.requestHeaders() };
    if (options.type) headers['content-type'] = options.type;
    const res = await this.exchange(url, { method, headers, body: options.body as BodyInit | undefined }, REQUEST_TIMEOUT_MS, options.acts === true);
    if (res.status === 401) {
      await res.body?.cancel().catch(() => undefined);
      this.token = null;
      throw new PaError(SESSION_EXPIRED, 401);
    }
    if (res.status < 200 || res.status > 299) {
      const raw = (await readCapped(res, JSON_CAP, false)) ?? Buffer.alloc(0);
      const text = this.refusalText(parseJson(raw), raw);
      throw new PaError(`La plateforme a refusé la demande (${res.status})${text !== '' ? ` : ${text.slice(0, 400)}` : ''}.`, res.status);
    }
    return res;
  }

  /** The JSON answer of a request; an empty or unreadable body reads as an empty record. */
  protected async json(method: string, url: string, options: RequestOptions = {}): Promise<Json> {
    const res = await this.request(method, url, options);
    const raw = await readCapped(res, JSON_CAP, options.acts === true);
    if (raw === null) throw new PaError(TOO_LARGE, 0);
    const body = parseJson(raw);
    return isRecord(body) ? body : {};
  }

  protected async file(url: string): Promise<PaFile> {
    const res = await this.request('GET', url);
    const data = await readCapped(res, FILE_CAP, false);
    if (data === null) throw new FileTooLarge();
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
    return { data, mime: type !== '' ? type : 'application/octet-stream' };
  }
}
