/*
 * Checks the company search against a local HTTP server that stands in for the public service.
 * Each test sets the handler that answers, calls the search with the server's address, then looks
 * at the recorded requests, the mapped entries or the error. The failure tests separate two
 * messages, both with status 503: one for a service that cannot be reached or stalls, one for a
 * service that answers with something unusable. The VAT number calculation is checked on its own
 * at the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frenchVatNumber, searchDirectory } from './directory';

let server: Server;
let baseUrl: string;
let requests: URL[];
/**
 * Read at each request, so a test may replace it after the server has started.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeEach(async () => {
  requests = [];
  answer = (_req, res) => res.end('{"results":[]}');
  server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it; the host given
    // here plays no part in the checks.
    requests.push(new URL(req.url!, 'http://localhost'));
    answer(req, res);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; `baseUrl`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end, and the timeout tests leave answers unfinished, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json = (body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
};

describe('searchDirectory', () => {
  // The length is measured after trimming, so the padded 'ab' counts 2 characters, and `undefined`
  // is read as an empty text.
  it.each([['ab'], ['   ab  '], [undefined]])('sends nothing for fewer than three characters (%o)', async (q) => {
    expect(await searchDirectory(q, { baseUrl })).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('sends the trimmed text to /search with six results per page, and maps the answers in order', async () => {
    // The second result falls back to the full name because its first name field is empty, and its
    // null street number is dropped from the address. The third has no head office and no state:
    // its address fields stay empty and it counts as active, since only 'C' marks a closed
    // company.
    answer = json({
      results: [
        {
          siren: '732829320',
          nom_raison_sociale: 'ACME SAS',
          nom_complet: 'ACME (ACME SAS)',
          etat_administratif: 'A',
          activite_principale: '62.01Z',
          siege: { siret: '73282932000074', numero_voie: '12', type_voie: 'RUE', libelle_voie: 'DE LA PAIX', code_postal: '75002', libelle_commune: 'PARIS' },
        },
        { siren: '552100554', nom_raison_sociale: '', nom_complet: 'Fermée & Cie', etat_administratif: 'C', siege: { libelle_voie: 'PLACE HAUTE', numero_voie: null } },
        { siren: '130025265', nom_complet: 'Sans siège' },
      ],
    });
    const found = await searchDirectory('  acme & fils ', { baseUrl });
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/search');
    // Compared as raw text to pin the encoding: the inner spaces become %20 and the ampersand %26,
    // which would otherwise start a new parameter.
    expect(requests[0].search).toBe('?q=acme%20%26%20fils&per_page=6');
    // First key worked out: 732829320 mod 97 is 43, 12 + 3 × 43 is 141, and 141 mod 97 gives 44.
    expect(found).toEqual([
      { company: 'ACME SAS', siren: '732829320', siret: '73282932000074', vat_number: 'FR44732829320', address: '12 RUE DE LA PAIX', postal_code: '75002', city: 'PARIS', active: true, naf: '62.01Z' },
      { company: 'Fermée & Cie', siren: '552100554', siret: '', vat_number: 'FR96552100554', address: 'PLACE HAUTE', postal_code: '', city: '', active: false, naf: '' },
      { company: 'Sans siège', siren: '130025265', siret: '', vat_number: 'FR07130025265', address: '', postal_code: '', city: '', active: true, naf: '' },
    ]);
  });

  it('answers an empty list when the body has no results', async () => {
    answer = json({ total_results: 0 });
    expect(await searchDirectory('personne', { baseUrl })).toEqual([]);
  });

  it('fails with 503 "indisponible" on a failure status', async () => {
    // This error is raised inside the block that turns network failures into "injoignable", and
    // must pass through it unchanged.
    answer = (_req, res) => {
      res.statusCode = 429;
      res.end('trop de requêtes');
    };
    await expect(searchDirectory('acme', { baseUrl })).rejects.toMatchObject({ message: 'Annuaire des entreprises indisponible pour le moment.', status: 503 });
  });

  // The first handler never answers, so the request itself times out. The second sends its headers
  // and part of the body, so the limit has to strike while the body is being read.
  it.each([
    ['a service that does not answer in time', () => {}],
    ['a service that stalls in the middle of its answer', (_req: IncomingMessage, res: ServerResponse) => res.write('{"results": [')],
  ])('fails with 503 "injoignable" for %s', async (_, handler) => {
    answer = handler;
    // A short limit replaces the default of 8000 ms to keep the test quick.
    await expect(searchDirectory('acme', { baseUrl, timeoutMs: 150 })).rejects.toMatchObject({
      message: 'Annuaire des entreprises injoignable (connexion internet ?).',
      status: 503,
    });
  });

  it('fails with 503 "indisponible" on a body that is not JSON', async () => {
    // The status is 200 by default, so the answer passes the status check and fails at the JSON
    // parsing.
    answer = (_req, res) => res.end('<html>maintenance</html>');
    await expect(searchDirectory('acme', { baseUrl })).rejects.toMatchObject({
      message: 'Annuaire des entreprises indisponible pour le moment.',
      status: 503,
    });
  });

  it('fails with 503 "injoignable" when nothing listens', async () => {
    // `baseUrl` keeps the port of the server closed here, so the connection is refused.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await expect(searchDirectory('acme', { baseUrl })).rejects.toMatchObject({ status: 503, message: 'Annuaire des entreprises injoignable (connexion internet ?).' });
    // Puts a listening server back in place for `afterEach` to close.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});

describe('frenchVatNumber', () => {
  // 97 leaves remainder 0 and gives 12; 1 gives 12 + 3 = 15; 404833048 leaves 56, and 180 mod 97
  // is 83. The SIREN stays a text so that its leading zeros reach the number.
  it.each([
    ['732829320', 'FR44732829320'],
    ['000000097', 'FR12000000097'],
    ['000000001', 'FR15000000001'],
    ['404833048', 'FR83404833048'],
  ])('gives %s the key (12 + 3 × (SIREN mod 97)) mod 97 on two digits', (siren, vat) => {
    expect(frenchVatNumber(siren)).toBe(vat);
  });
});
