// E-invoicing over loopback TLS stand-ins: the automatic transmission of a month of B2B invoices, an AFNOR
// reading of lifecycle flows, and the extraction of the XML of a Factur-X PDF.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Runtime } from '@kiv/api';
import { createSession, createUser } from '@kiv/core';
import { facturxXml, finalize, getDoc, pdfOf, saveDraft } from '@kiv/facture';
import { makeDoc } from '../packages/facture/src/fixtures';
import { AfnorPa, facturxOf } from '../packages/api/src/pa/afnor';
import { sendPending } from '../packages/api/src/pa/pa';
import { afnorStandIn, cdar, restStandIn, startPlatform } from '../packages/api/src/pa/platform-test-kit';
import { median, medianAsync } from './median';

/**
 * The number of distinct buyers. `installation` hands them out with `i % CLIENTS`, so 1,000
 * invoices give clients 0 to 99 four each and the other 200 three each, while 200 invoices each go
 * to a different company.
 */
const CLIENTS = 300;

/** An installation connected to the REST stand-in with `count` finalised invoices to 300 client companies, none transmitted. */
async function installation(count: number) {
  const platform = await startPlatform(() => ({ status: 500 }));
  const rest = restStandIn();
  for (let c = 0; c < CLIENTS; c++) {
    const siren = String(500000000 + c * 7);
    // The directory is keyed by the same formula as the SIREN put on the invoices below; change
    // one without the other and the buyers are no longer found under their key. Each company has
    // two active addresses, `_FACT` and `_replyto`.
    rest.state.directory[siren] = [{ identifier: `${siren}_FACT`, is_active: true }, { identifier: `${siren}_replyto`, is_active: true }];
  }
  platform.handler = rest.handler;
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-pa-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true, http: platform.http, paBase: platform.base });
  const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
  const token = createSession(rt.db, u.id, '', 'bench');
  // Turns a refused command into an exception, so that a failed set-up stops the bench instead of
  // giving figures on a half-made installation.
  const ok = async (name: string, input: unknown) => {
    const r = await rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  };
  await ok('company.save', { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false });
  await ok('pa.connect', { provider: 'superpdp', clientId: 'app-kiv', clientSecret: 's3cret-kiv' });
  rt.db.tx(() => {
    for (let i = 0; i < count; i++) {
      const c = i % CLIENTS;
      // Amounts vary with `i` so the invoices are not all alike. For i = 7 the first line is 1.5 ×
      // 52.00 = 78.00, and with the 30.00 of travel the invoice comes to 108.00 before VAT.
      const d = saveDraft(rt.db, null, {
        kind: 'facture',
        client: { company: `Client ${c}`, address: `${c} rue des Lilas\n69003 Lyon`, siren: String(500000000 + c * 7) },
        lines: [
          { label: 'Prestation', qtyMilli: 1000 + (i % 5) * 250, unitPriceCents: 4500 + (i % 37) * 100, vatRateBp: 2000 },
          { label: 'Déplacement', qtyMilli: 1000, unitPriceCents: 3000, vatRateBp: 2000 },
        ],
      });
      finalize(rt.db, d.id);
    }
  });
  // Puts the installation back to "nothing transmitted" between runs. The deposits array is
  // emptied in place because callers hold the same `rest.state` object.
  const reset = () => {
    rt.db.run('DELETE FROM fac_pa_out');
    rest.state.deposits.length = 0;
  };
  // The runtime is closed before its data directory is deleted, so the database is no longer open
  // when its files go.
  const close = async () => {
    rt.close();
    rmSync(dir, { recursive: true, force: true });
    await platform.close();
  };
  return { rt, rest: rest.state, reset, close };
}

export async function paBench(): Promise<void> {
  // sendPending of 1,000 invoices, each PDF a fixed Factur-X file of about 40 KB.
  const big = await installation(1000);
  const fixed = await pdfOf(big.rt.db, getDoc(big.rt.db, 1)!, { buyer: '500000000_FACT', seller: '123456782' });
  // Spaces after the end of the file bring it to 40,000 bytes. The `Math.max` matters because
  // `Buffer.alloc` throws on a negative size; a PDF already longer keeps its length.
  const padded = Buffer.concat([fixed, Buffer.alloc(Math.max(0, 40_000 - fixed.length), 0x20)]);
  // A copy of the environment in which only `pdfOf` is replaced: the same buffer serves each
  // invoice, which keeps PDF generation out of this figure. The second measurement below uses the
  // untouched environment.
  const env = { ...big.rt.paEnv, pdfOf: async () => padded };
  let sent = 0;
  // The reset belongs inside the callback: without it, the second and third runs would find the
  // invoices already transmitted. Its cost is therefore part of the time.
  const pending = await medianAsync(3, async () => {
    big.reset();
    sent = await sendPending(big.rt.db, env);
  });
  if (sent !== 1000 || big.rest.deposits.length !== 1000) throw new Error(`sendPending sent ${sent}`);
  console.log(`pa sendPending: 1000 pending B2B invoices to the loopback REST platform, fixed ${Math.round(padded.length / 1000)} KB PDF, ${(pending / 1000).toFixed(2)} s (median of 3; target < 30 s)`);
  await big.close();

  // The same road with the invoicing's own PDF of each invoice.
  const real = await installation(200);
  const t = performance.now();
  const realSent = await sendPending(real.rt.db, real.rt.paEnv);
  const took = performance.now() - t;
  if (realSent !== 200) throw new Error(`sendPending sent ${realSent}`);
  const size = Math.round(real.rest.deposits.reduce((s, d) => s + d.pdf.length, 0) / realSent / 1000);
  console.log(`pa sendPending: 200 pending B2B invoices with their real PDF (about ${size} KB) ${(took / 1000).toFixed(2)} s, ${(took / realSent).toFixed(1)} ms per invoice (one run)`);
  await real.close();

  // AFNOR lifecycle events: 20 pages of 100 flows, each downloaded and read.
  const platform = await startPlatform(() => ({ status: 500 }));
  const afnor = afnorStandIn();
  // Flows are one minute apart from 1 March 2025, 00:00 UTC, so the last is dated 2 March, 09:19.
  // Every seventh, from the first on, carries code 210 with a reason, which makes 286 of the
  // 2,000; the others carry 205 and an empty reason.
  afnor.state.flows = Array.from({ length: 2000 }, (_, i) => ({
    flowId: `LC-${i}`,
    flowType: 'CustomerInvoiceLC',
    updatedAt: new Date(Date.UTC(2025, 2, 1) + i * 60_000).toISOString(),
    file: Buffer.from(cdar(`F-2025-${String(i).padStart(5, '0')}`, i % 7 === 0 ? '210' : '205', i % 7 === 0 ? 'Montant erroné' : '')),
  }));
  platform.handler = afnor.handler;
  // A new client for each run, so that nothing an instance keeps from one reading can shorten the
  // next.
  const client = () =>
    new AfnorPa(
      { label: 'Plateforme Exemple', flowUrl: `${platform.base}/flow`, directoryUrl: `${platform.base}/dir`, tokenUrl: `${platform.base}/oauth/token`, scope: '', clientId: 'kiv-app', clientSecret: 'kiv-secret', ownSiren: '123456789' },
      { http: platform.http, modules: ['facture'] },
    );
  let events = 0;
  const reading = await medianAsync(3, async () => {
    events = (await client().events('')).events.length;
  });
  if (events !== 2000) throw new Error(`events read ${events}`);
  console.log(`pa AFNOR events: 20 pages of 100 lifecycle flows over loopback TLS, ${events} events ${(reading / 1000).toFixed(2)} s (median of 3; target < 20 s)`);
  await platform.close();

  // facturxOf of a 2 MB PDF of 30 streams, the invoice's XML in the last one.
  const xml = facturxXml(makeDoc({ number: 'F-2025-0042' }));
  // Random bytes do not shrink under deflate, so 29 streams of 70,000 bytes really weigh about 2
  // MB; zeros or text would collapse to almost nothing.
  const streams = [...Array.from({ length: 29 }, () => deflateSync(randomBytes(70_000))), deflateSync(Buffer.from(xml))];
  // `/Length` is the compressed size, as the PDF format requires. The file has objects only, with
  // neither cross-reference table nor trailer, so the streams have to be found without them.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), ...streams.flatMap((s, i) => [Buffer.from(`${i + 1} 0 obj\n<< /Length ${s.length} /Filter /FlateDecode >>\nstream\n`), s, Buffer.from('\nendstream\nendobj\n')])]);
  let found = false;
  // The result is compared with the full XML, so a truncated or wrongly decoded extraction fails
  // the bench rather than passing as a fast one.
  const extract = median(21, () => {
    found = facturxOf(pdf) === xml;
  });
  if (!found) throw new Error('facturxOf missed the XML');
  console.log(`pa facturxOf: ${(pdf.length / 1e6).toFixed(1)} MB PDF of 30 streams ${extract.toFixed(1)} ms (median of 21; target < 50 ms)`);
}
