/*
 * Sends a poste's database copy and certificate to a box with sendToBox and checks the success
 * path and three ways it fails. The copy, with two tickets, and the certificate are made once and
 * shared, as the tests only send them. Boxes are started per test in directories of their own,
 * because an import changes the box that receives it. The steps reported through onStep show how
 * far a transfer went.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLanCert, selfSignedCert, type LanCertificate } from './cert';
import { sendToBox } from './client';
import { certificatePin, pemToDer } from './fingerprint';
import { posteDatabase } from './test-poste';
import { startTestRurAri } from './test-rurari';

let dir: string;
let snapshot: string;
let lanCert: LanCertificate;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-send-'));
  snapshot = join(dir, 'copie.db');
  await posteDatabase(join(dir, 'poste'), snapshot, { tickets: 2 });
  lanCert = ensureLanCert(join(dir, 'poste'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sendToBox', () => {
  it('uploads to the box, waits for its restart and gives the pin it serves then: the poste’s own', async () => {
    const box = await startTestRurAri({ dataDir: mkdtempSync(join(dir, 'box-')) });
    try {
      const steps: string[] = [];
      const sent = await sendToBox({ host: '127.0.0.1', port: box.port, boxFingerprint: box.cert.fingerprint, snapshot, lanCert, onStep: (s) => steps.push(s), waitMs: 20_000 });
      expect(steps).toEqual(['envoi', 'redemarrage', 'termine']);
      // The expected pin and fingerprint come from the poste's certificate, not from box.cert:
      // after its restart the box has to serve the pair it was sent.
      expect(sent).toEqual({ summary: expect.objectContaining({ company: 'Boulangerie Lune', tickets: 2, closures: 1, users: 1 }), pin: certificatePin(pemToDer(lanCert.cert)), fingerprint: lanCert.fingerprint });
      expect(box.rt.db.get('SELECT COUNT(*) AS n FROM pos_tickets')).toEqual({ n: 2 });
    } finally {
      await box.stop();
    }
  });

  it('sends nothing, key included, to a box serving another certificate than the one discovered', async () => {
    const other = selfSignedCert('autre', 'Autre', 1);
    const seen: string[] = [];
    const server = createServer({ key: other.key, cert: other.cert }, (req, res) => {
      // Runs once a request's headers have arrived, so an empty list at the end means that no
      // request got through.
      seen.push(`${req.method} ${req.url}`);
      res.end('{}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const steps: string[] = [];
      const port = (server.address() as AddressInfo).port;
      await expect(sendToBox({ host: '127.0.0.1', port, boxFingerprint: lanCert.fingerprint, snapshot, lanCert, onStep: (s) => steps.push(s) })).rejects.toThrow(
        'Certificat de la box différent de celui annoncé : transfert annulé.',
      );
      // The step 'envoi' is reported before the certificate is refused, hence one step but no
      // request.
      expect([steps, seen]).toEqual([['envoi'], []]);
    } finally {
      server.close();
    }
  });

  it('fails after the wait when the box comes back with another certificate', async () => {
    // With ignorePair the box does not come back under the certificate sent, so the wait runs to
    // its 3000 ms limit and fails.
    const box = await startTestRurAri({ dataDir: mkdtempSync(join(dir, 'box-')), ignorePair: true });
    try {
      await expect(sendToBox({ host: '127.0.0.1', port: box.port, boxFingerprint: box.cert.fingerprint, snapshot, lanCert, onStep: () => {}, waitMs: 3000 })).rejects.toThrow(
        'La box n’a pas redémarré avec les données : vérifiez qu’elle est allumée, puis réessayez.',
      );
      await box.restarted;
      // The upload itself did arrive, and once: the failure concerns what was served after the
      // restart.
      expect(box.imports).toHaveLength(1);
    } finally {
      await box.stop();
    }
  });

  it('fails with the box’s refusal', async () => {
    const box = await startTestRurAri({ dataDir: mkdtempSync(join(dir, 'box-')) });
    try {
      // One account is enough for the box to count as already in use; its hash is a dummy since
      // nobody signs in with it.
      box.rt.db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('a', 'A', 'x', 'admin')");
      await expect(sendToBox({ host: '127.0.0.1', port: box.port, boxFingerprint: box.cert.fingerprint, snapshot, lanCert, onStep: () => {} })).rejects.toThrow(
        'Cette RurAri contient déjà des données : rejoignez-la plutôt que d’y transférer celles de ce poste.',
      );
    } finally {
      await box.stop();
    }
  });
});
