// The vault in the real host of the suite edition, headless: the screens' own cryptography (bundled from
// renderer/src/lib/vault and renderer/src/vault/items.ts, run in the app page, a secure context) timed
// inside the page, then the back end's item list and quota sum on a runtime filled with items.
import { webcrypto } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { checkQuota } from '../packages/api/src/vault';
import { createSession } from '@kiv/core';
import type { LocalTransport } from '../src/main/src/transports';
import { chromium, startTestHost } from '../src/main/src/e2e/harness';
import { median } from './median';
import { KEEP_NAMES } from './pages';

/**
 * Odd, so the middle of the sorted samples is a real sample: index floor(7 / 2) = 3 has three
 * samples on each side.
 */
const RUNS = 7;

/** The screens' vault code as one script that leaves its functions on `globalThis.__vault`. */
async function vaultScript(): Promise<string> {
  // One level above this folder. The relative exports in the script below resolve from it through
  // `resolveDir`, as a script given on stdin has no path of its own.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = await build({
    stdin: { contents: "export * from './renderer/src/lib/vault/crypto'; export { openItems } from './renderer/src/vault/items';", resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__vault',
    platform: 'browser',
    target: 'es2022',
  });
  // With `write: false` the bundle stays in memory, and one entry without a source map gives a
  // single output file.
  return out.outputFiles[0].text;
}

/** Seals like the screens, in Node, to fill the database with items of a known key. */
async function sealer() {
  // The raw key stays in this call, and only the returned function can seal with it. It is
  // imported once, so the import is not repeated for each of the thousand items.
  const raw = webcrypto.getRandomValues(new Uint8Array(32));
  const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  return async (plain: string) => {
    // AES-GCM must not meet the same IV twice under one key, so each call draws a new one. It is
    // stored in front of the ciphertext, which ends with the 16-byte tag.
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, Buffer.from(plain, 'utf8')));
    return Buffer.concat([iv, sealed]).toString('base64');
  };
}

export async function vaultBench(): Promise<void> {
  // Checked before the host starts, so this early return leaves nothing to stop.
  if (!chromium()) {
    console.log('vault: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-vault-', edition: 'suite' });
  const page = t.page;
  try {
    // tsx names the functions it compiles with a helper the page lacks.
    await page.evaluate(KEEP_NAMES);
    await page.evaluate(await vaultScript());
    // Playwright sends this function to the page as source text, so it can't see this module's
    // variables: the run count goes in as an argument.
    const times = await page.evaluate(async (runs) => {
      const v = (globalThis as any).__vault;
      const med = async (fn: () => Promise<unknown>) => {
        // A first call outside the samples, so one-time costs such as compilation don't weigh on
        // the median.
        await fn();
        const ts: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await fn();
          ts.push(performance.now() - t0);
        }
        return ts.sort((a, b) => a - b)[Math.floor(ts.length / 2)];
      };
      const made = await v.createVault('mot de passe du banc');
      const state = { exists: true, createdAt: '', items: 0, size: 0, ...made.wrapped };
      const note = { title: 'Banque pro', username: 'camille', password: 'x'.repeat(20), url: 'https://pro.exemple.fr', text: 'n'.repeat(850) };
      // Sealed before any timing starts, so `open` below measures the opening alone. Each row is
      // sealed separately from the same note.
      const rows = await Promise.all(Array.from({ length: 1000 }, async (_, i) => ({ id: i + 1, kind: 'login', data: await v.sealVaultItem(made.vault, note), size: 0, updated_at: '' })));
      // A repeatable filling: 131 is odd, so the low byte goes through all 256 values before it
      // repeats (0, 131, 6, 137 and so on).
      const file = new Uint8Array(2_500_000).map((_, i) => (i * 131) & 0xff);
      const fileItem = { title: 'Kbis', filename: 'kbis.pdf', type: 'application/pdf', size: file.length, data: v.bytesToBase64(file), text: '' };
      // Properties are evaluated in order and each `await` ends before the next begins, so the
      // measures don't compete with each other.
      return {
        create: await med(() => v.createVault('mot de passe du banc')),
        unlock: await med(() => v.unlockVaultWithPassword(state, 'mot de passe du banc')),
        open: await med(() => v.openItems(made.vault, rows)),
        opened: (await v.openItems(made.vault, rows)).length,
        itemChars: rows[0].data.length,
        seal: await med(() => v.sealVaultItem(made.vault, fileItem)),
        sealedChars: (await v.sealVaultItem(made.vault, fileItem)).length,
      };
    }, RUNS);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`vault: createVault (600 000 then 200 000 iterations): median ${ms(times.create)} (${RUNS} runs)`);
    console.log(`vault: unlock by password (600 000 iterations): median ${ms(times.unlock)}`);
    console.log(`vault: ${times.opened} items of ${times.itemChars} sealed characters opened in parallel: median ${ms(times.open)}`);
    console.log(`vault: a 2 500 000-byte file item sealed (${times.sealedChars} characters): median ${ms(times.seal)}`);

    // The back end: one user with 1,000 items of 1 KB, another with 10,000 items, on the host's runtime.
    const rt = (t.host.transport() as LocalTransport).rt;
    // The setup creates the first account and gives its token, which the later calls use to act as
    // that user.
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Banc d’essai', name: 'Camille', login: 'camille', password: 'bonjour-banc' });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    const made = await rt.call('users.create', { login: 'bea', name: 'Béatrice', password: 'bonjour-banc', role: 'user', modules: [] }, token);
    if (!made.ok) throw new Error(made.error);
    const bea = (made.result as { id: number }).id;
    const wrap = { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', iterations: 600_000, wrapPw: 'd3JhcA==', rcSalt: 'c2FsdHNhbHRzYWx0c2FsdA==', wrapRc: 'd3JhcA==' };
    await rt.call('lock.create', wrap, token);
    // The second user's session is made directly in the database, without a login. Each of the two
    // users gets a lock before the items are inserted.
    await rt.call('lock.create', wrap, createSession(rt.db, bea, '', 'poste'));
    const seal = await sealer();
    // The text is 728 bytes long (26 before the filling, 700, then 2). With 12 bytes of IV and 16
    // of tag that makes 756, or 1,008 base64 characters.
    const small = await Promise.all(Array.from({ length: 1000 }, () => seal(`{"title":"Banque","text":"${'n'.repeat(700)}"}`)));
    const admin = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id;
    // One transaction for the 11,000 rows: separate commits would make the filling far slower.
    rt.db.tx(() => {
      // Each item gets its own age, from 0 to 999 minutes, from its place in the array. The random
      // IVs make the strings distinct, so `indexOf` finds the right place.
      for (const data of small) rt.db.run("INSERT INTO lock_items (user_id, kind, data, size, updated_at) VALUES (?, 'login', ?, ?, datetime('now', ?))", admin, data, data.length, `-${small.indexOf(data)} minutes`);
      // `size` is set apart from the four characters stored: it runs from 1,000 to 5,999 twice, so
      // the sum to compute is 34,995,000.
      for (let i = 0; i < 10_000; i++) rt.db.run("INSERT INTO lock_items (user_id, kind, data, size) VALUES (?, 'note', 'QUJD', ?)", bea, 1000 + (i % 5000));
    });
    const samples: number[] = [];
    // One run more than `RUNS`, as the first is dropped below.
    for (let i = 0; i < RUNS + 1; i++) {
      const t0 = performance.now();
      const r = await rt.call('lock.items', undefined, token);
      // A failed call or a short list stops the bench instead of passing for a fast run.
      if (!r.ok || (r.result as unknown[]).length !== 1000) throw new Error('lock.items');
      samples.push(performance.now() - t0);
    }
    // Must come before the sort, while the first sample is still the warm-up run.
    samples.shift();
    samples.sort((a, b) => a - b);
    console.log(`vault: lock.items of 1 000 items of ${small[0].length} characters: median ${ms(samples[Math.floor(samples.length / 2)])}`);
    console.log(`vault: quota sum of lock.save over 10 000 items: median ${ms(median(50, () => checkQuota(rt.db, bea, 1)))}`);
  } finally {
    // Also reached when a call or a check above throws, so the host doesn't outlive the bench.
    await t.stop();
  }
}
