import { ApiError } from './errors';
import { frenchVatKey } from './identifiers';

/** One company found in the public directory of French companies. */
export interface DirectoryEntry {
  company: string;
  siren: string;
  siret: string;
  vat_number: string;
  address: string;
  postal_code: string;
  city: string;
  active: boolean;
  naf: string;
}

export interface DirectoryOptions {
  /** Base address of the search service, without the trailing "/search". */
  baseUrl?: string;
  timeoutMs?: number;
}

/** The French administration's free company search service, which needs no key. */
export const DIRECTORY_URL = 'https://recherche-entreprises.api.gouv.fr';
export const DIRECTORY_TIMEOUT_MS = 8000;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Intra-community VAT number of a French company: "FR", the two-digit key, the SIREN. */
export function frenchVatNumber(siren: string): string {
  if (!/^\d+$/.test(siren)) return '';
  return `FR${frenchVatKey(siren)}${siren}`;
}

function entryOf(result: Record<string, unknown>): DirectoryEntry {
  const siege = (result.siege !== null && typeof result.siege === 'object' ? result.siege : {}) as Record<string, unknown>;
  const siren = str(result.siren);
  return {
    company: str(result.nom_raison_sociale) !== '' ? str(result.nom_raison_sociale) : str(result.nom_complet),
    siren,
    siret: str(siege.siret),
    vat_number: frenchVatNumber(siren),
    address: [siege.numero_voie, siege.type_voie, siege.libelle_voie].map(str).filter((p) => p !== '').join(' '),
    postal_code: str(siege.code_postal),
    city: str(siege.libelle_commune),
    active: result.etat_administratif !== 'C',
    naf: str(result.activite_principale),
  };
}

/** Searches companies by name, SIREN or SIRET; fewer than 3 characters sends nothing. */
export async function searchDirectory(q: unknown, options: DirectoryOptions = {}): Promise<DirectoryEntry[]> {
  const text = str(q).trim();
  if (text.length < 3) return [];
  const base = (options.baseUrl ?? DIRECTORY_URL).replace(/\/+$/, '');
  const url = `${base}/search?q=${encodeURIComponent(text)}&per_page=6`;
  const signal = AbortSignal.timeout(options.timeoutMs ?? DIRECTORY_TIMEOUT_MS);
  const unreachable = () => new ApiError('Annuaire des entreprises injoignable (connexion internet ?).', 503);
  let body: string;
  try {
    const res = await fetch(url, { signal, headers: { accept: 'application/json' } });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new ApiError('Annuaire des entreprises indisponible pour le moment.', 503);
    }
    // The time limit covers the body too: a service that stalls mid-answer is unreachable.
    body = await res.text();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw unreachable();
  }
  let data: { results?: unknown } | null;
  try {
    data = JSON.parse(body) as { results?: unknown } | null;
  } catch {
    // A maintenance page or a proxy's answer: the service is not usable right now.
    throw new ApiError('Annuaire des entreprises indisponible pour le moment.', 503);
  }
  const results: unknown[] = data && Array.isArray(data.results) ? data.results : [];
  return results.map((r) => entryOf(r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {}));
}
