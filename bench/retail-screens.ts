// The register screen in the real host, headless, on a catalogue of 5,000 articles (500 with a 30 KB
// photo, all sent again by `catalog.forSale` after every sale): scans typed at scanner speed, search
// keystrokes, `retail.sell` through the bridge, "Valider" to the receipt, and the Z of a 2,000-ticket session.
import { createTicket } from '@kiv/retail';
import type { LocalTransport } from '../src/main/src/transports';
import { chromium, startTestHost } from '../src/main/src/e2e/harness';

const ARTICLES = 5000;
const WITH_PHOTO = 500;
const RUNS = 50;

type Envelope = { ok: true; result: any } | { ok: false; error: string };

function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (${s.length} runs)`;
}

/** A valid 30 KB image: an SVG whose comment carries the weight of a photo. */
function photo(i: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#${(i * 7919).toString(16).slice(-6).padStart(6, '0')}"/><!--${'x'.repeat(22_000)}--></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const barcode = (i: number) => `376${String(1_000_000_000 + i).slice(1)}`;
const nameOf = (i: number) => `Article ${String(i).padStart(4, '0')}`;

export async function retailScreensBench(): Promise<void> {
  if (!chromium()) {
    console.log('retail-screens: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-till-', screen: { width: 1280, height: 860 } });
  const page = t.page;
  // tsx names the functions it compiles with a helper the page lacks.
  const keepNames = 'globalThis.__name = (f) => f';
  await page.context().addInitScript(keepNames);
  await page.evaluate(keepNames);
  const call = (name: string, input?: unknown): Promise<Envelope> =>
    page.evaluate(([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i), [name, input] as const);
  const ok = async (name: string, input?: unknown) => {
    const r = await call(name, input);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  };
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await ok('legal.accept', { accept: true });
    const db = (t.host.transport() as LocalTransport).rt.db;
    db.tx(() => {
      for (let i = 1; i <= ARTICLES; i++) {
        db.run(
          'INSERT INTO products (name, barcode, price_ttc_cents, vat_bp, favorite, photo) VALUES (?, ?, ?, 550, ?, ?)',
          nameOf(i),
          barcode(i),
          100 + (i % 900),
          i % 50 === 0 ? 1 : 0,
          i <= WITH_PHOTO ? photo(i) : null,
        );
      }
    });
    await ok('retail.open', { registerId: 1, floatCents: 10000 });
    await page.reload();
    await page.evaluate(() => (location.hash = '#/retail'));
    await page.getByRole('button', { name: 'Tout', exact: true }).click();
    await page.locator('.tile').first().waitFor();
    const field = page.getByRole('textbox', { name: 'Rechercher ou scanner' });

    // The page notes the first key of a scan and the frame in which the scanned article's line shows.
    await page.evaluate(() => {
      const w = window as unknown as { scanClock: { t0: number; want: string; shown: Promise<number> | null; done: (t: number) => void } };
      const clock: typeof w.scanClock = (w.scanClock = { t0: 0, want: '', shown: null, done: () => {} });
      addEventListener('keydown', () => void (clock.t0 ||= performance.now()), true);
      new MutationObserver(() => {
        if (clock.want && document.querySelector('.lines')?.textContent?.includes(clock.want)) {
          clock.want = '';
          requestAnimationFrame(() => clock.done(performance.now() - clock.t0));
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const scan = async (i: number, during?: () => Promise<unknown>) => {
      await page.evaluate((want) => {
        const clock = (window as unknown as { scanClock: { t0: number; want: string; shown: Promise<number>; done: (t: number) => void } }).scanClock;
        clock.t0 = 0;
        clock.want = want;
        clock.shown = new Promise((done) => (clock.done = done));
      }, nameOf(i));
      const other = during?.();
      // A scanner types into the focused field at 2 ms a key, then Enter: played inside the page, as
      // keys sent one by one over the debugging protocol would each wait for a drawn frame.
      await page.evaluate(async (code) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher ou scanner"]')!;
        for (const ch of code) {
          input.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
          input.value += ch;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((done) => setTimeout(done, 2));
        }
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        input.form!.requestSubmit();
      }, barcode(i));
      const ms = await page.evaluate(() => (window as unknown as { scanClock: { shown: Promise<number> } }).scanClock.shown);
      await other;
      return ms;
    };
    const clearCart = async () => {
      await page.getByRole('button', { name: 'Annuler le ticket' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler le ticket' }).click();
      await page.getByText('Touchez un article ou scannez un code-barres.').waitFor();
    };

    await field.focus();
    const scans: number[] = [];
    for (let i = 0; i < RUNS; i++) scans.push(await scan(1 + ((i * 97) % ARTICLES)));
    console.log(`retail-screens: scan of a 13-digit code on "Tout" (${ARTICLES} articles): ${stats(scans)}`);

    // A sale recorded elsewhere makes the screen reload the whole catalogue while the next code is typed.
    const sale = { registerId: 1, lines: [{ productId: 1, label: nameOf(1), qtyMilli: 1000, unitTtcCents: 101, discountBp: 0, vatBp: 550 }], payments: [{ method: 'carte', amountCents: 101 }] };
    const sells: number[] = [];
    const busyScans: number[] = [];
    for (let i = 0; i < 20; i++) {
      busyScans.push(
        await scan(2000 + i, async () => {
          const t0 = performance.now();
          await ok('retail.sell', sale);
          sells.push(performance.now() - t0);
        }),
      );
    }
    console.log(`retail-screens: scan during the reload after a sale: ${stats(busyScans)}`);
    await clearCart();

    const keys = await page.evaluate(async (texts) => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher ou scanner"]')!;
      const tiles = document.querySelector<HTMLElement>('.tiles, .catalogue')!;
      const out: number[] = [];
      for (const text of texts) {
        const t0 = performance.now();
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((done) => setTimeout(done));
        void tiles.getBoundingClientRect();
        out.push(performance.now() - t0);
      }
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return out;
    }, Array.from({ length: 40 }, (_, i) => ['a', 'ar', 'art', 'arti', 'artic', 'articl', 'article', 'article ', 'article 1', 'article 12'][i % 10]));
    console.log(`retail-screens: search keystroke to the filtered tiles: ${stats(keys)}`);

    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await ok('retail.sell', sale);
      sells.push(performance.now() - t0);
    }
    console.log(`retail-screens: retail.sell through the bridge: ${stats(sells)}`);

    const receipts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await scan(3000 + i);
      await page.keyboard.press('Control+Enter');
      const validate = page.getByRole('button', { name: /^Valider/ });
      await validate.waitFor();
      receipts.push(
        await validate.evaluate(
          (button) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              const seen = new MutationObserver(() => {
                if (!document.querySelector('[role="dialog"] [data-printable]')) return;
                seen.disconnect();
                requestAnimationFrame(() => done(performance.now() - t0));
              });
              seen.observe(document.body, { subtree: true, childList: true });
              (button as HTMLButtonElement).click();
            }),
        ),
      );
      await page.getByRole('button', { name: 'Fermer' }).click();
      await page.locator('[data-printable]').waitFor({ state: 'detached' });
    }
    console.log(`retail-screens: "Valider" to the receipt drawn: ${stats(receipts)}`);

    const rt = (t.host.transport() as LocalTransport).rt;
    const already = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_tickets WHERE session_id = (SELECT id FROM pos_sessions WHERE status = 'ouverte')")!.n;
    db.tx(() => {
      for (let i = already; i < 2000; i++) createTicket(rt.db, { ...sale, payments: [{ method: i % 3 === 0 ? 'especes' : 'carte', amountCents: 101 }] } as never, 1);
    });
    const zs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Clôture Z' }).click();
      await page.getByRole('dialog', { name: 'Clôture de caisse (Z)' }).waitFor();
      zs.push(performance.now() - t0);
      await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    console.log(`retail-screens: Z dialog of a 2,000-ticket session: ${stats(zs)}`);
  } finally {
    await t.stop();
  }
}
