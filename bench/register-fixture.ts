// The register's catalogue of the benches: 5,000 articles, the first 500 with a 30 KB photo.
import type { Db } from '@kiv/core';
import { createTicket, type CartLine } from '@kiv/retail';
import type { Page } from 'playwright-core';

export const ARTICLES = 5000;
export const WITH_PHOTO = 500;

/** A valid 30 KB image: an SVG whose comment carries the weight of a photo. */
export function photo(i: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#${(i * 7919).toString(16).slice(-6).padStart(6, '0')}"/><!--${'x'.repeat(22_000)}--></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export const barcode = (i: number) => `376${String(1_000_000_000 + i).slice(1)}`;
export const nameOf = (i: number) => `Article ${String(i).padStart(4, '0')}`;

export function insertCatalogue(db: Db): void {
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
}

/** The page notes the first key of a scan it receives and the end of the paint that shows the scanned article's line. */
export function installScanClock(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { scanClock: { t0: number; enter: number; fromEnter: number; want: string; shown: Promise<number> | null; done: (t: number) => void } };
    const clock: typeof w.scanClock = (w.scanClock = { t0: 0, enter: 0, fromEnter: 0, want: '', shown: null, done: () => {} });
    addEventListener(
      'keydown',
      (e) => {
        clock.t0 ||= performance.now();
        if (e.key === 'Enter') clock.enter = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (clock.want && document.querySelector('.lines')?.textContent?.includes(clock.want)) {
        clock.want = '';
        // The frame's paint follows its animation callbacks: a task posted from one runs once it is painted.
        requestAnimationFrame(() => {
          const painted = new MessageChannel();
          painted.port1.onmessage = () => {
            clock.fromEnter = performance.now() - clock.enter;
            clock.done(performance.now() - clock.t0);
          };
          painted.port2.postMessage(null);
        });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Milliseconds from the Enter that ended the latest scan to the frame showing its line. */
export function lastScanFromEnter(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { scanClock: { fromEnter: number } }).scanClock.fromEnter);
}

/** A USB scanner's pace: a key every 2 ms. */
export const SCANNER_KEY_MS = 2;

/**
 * Milliseconds from the first key of a scanned `code` to the paint showing the line of `name`. A scanner
 * types into the focused field at 2 ms a key, then Enter: played inside the page, as keys sent one by one
 * over the debugging protocol would each wait for a drawn frame. `during` runs meanwhile.
 */
export async function scanInPage(page: Page, code: string, name: string, during?: () => Promise<unknown>): Promise<number> {
  await page.evaluate((want) => {
    const clock = (window as unknown as { scanClock: { t0: number; want: string; shown: Promise<number>; done: (t: number) => void } }).scanClock;
    clock.t0 = 0;
    clock.want = want;
    clock.shown = new Promise((done) => (clock.done = done));
  }, name);
  const other = during?.();
  await page.evaluate(async ([typed, gap]) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher ou scanner"]')!;
    // Timers nested this deep run no closer than 4 ms: the keys are paced by tasks instead, which
    // leave the page every turn between them, as a scanner's keys do.
    const turn = () =>
      new Promise<void>((done) => {
        const port = new MessageChannel();
        port.port1.onmessage = () => done();
        port.port2.postMessage(null);
      });
    let next = performance.now();
    for (const ch of typed) {
      while (performance.now() < next) {
        await turn();
      }
      next += gap;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
      input.value += ch;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    while (performance.now() < next) {
      await turn();
    }
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    input.form!.requestSubmit();
  }, [code, SCANNER_KEY_MS] as const);
  const ms = await page.evaluate(() => (window as unknown as { scanClock: { shown: Promise<number> } }).scanClock.shown);
  await other;
  return ms;
}

/**
 * Milliseconds the scanner itself takes to type `code` as `scanInPage` does, into a field no screen listens
 * to: the part of a scan's time from its first key that is the keys' own pace.
 */
export function scannerAlone(page: Page, code: string): Promise<number> {
  return page.evaluate(async ([typed, gap]) => {
    // The same pacing as `scanInPage` (a function cannot cross into the page, so it is written here again).
    const turn = () =>
      new Promise<void>((done) => {
        const port = new MessageChannel();
        port.port1.onmessage = () => done();
        port.port2.postMessage(null);
      });
    const input = document.createElement('input');
    document.body.append(input);
    const t0 = performance.now();
    let next = t0;
    for (const ch of typed) {
      while (performance.now() < next) {
        await turn();
      }
      next += gap;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: ch }));
      input.value += ch;
      input.dispatchEvent(new Event('input'));
    }
    while (performance.now() < next) {
      await turn();
    }
    const ms = performance.now() - t0;
    input.remove();
    return ms;
  }, [code, SCANNER_KEY_MS] as const);
}

/** Milliseconds from the click on "Valider" (the cart paid by card at once) to the receipt drawn; the receipt is then closed. */
export async function validateToReceipt(page: Page): Promise<number> {
  await page.keyboard.press('Control+Enter');
  const validate = page.getByRole('button', { name: /^Valider/ });
  await validate.waitFor();
  const ms = await validate.evaluate(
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
  );
  await page.getByRole('button', { name: 'Fermer' }).click();
  await page.locator('[data-printable]').waitFor({ state: 'detached' });
  return ms;
}

const METHODS = ['especes', 'carte', 'cheque', 'titre_resto', 'virement', 'autre'] as const;

/**
 * `n` tickets recorded by the till's own writer in the open session of `registerId`, on the first 50 articles
 * of `insertCatalogue`: one to three lines, each method in turn, and one return in twenty of an earlier sale.
 */
export function sellSession(db: Db, registerId: number, n: number, userId: number | null): void {
  const sold: Array<{ id: number; line: CartLine }> = [];
  for (let done = 0; done < n; ) {
    db.tx(() => {
      for (const end = Math.min(n, done + 1000); done < end; done++) {
        const back = done % 20 === 19 ? sold.pop() : undefined;
        if (back) {
          const line = { ...back.line, qtyMilli: -1000 };
          createTicket(db, { registerId, lines: [line], payments: [{ method: 'especes', amountCents: -line.unitTtcCents }], sourceTicketId: back.id }, userId);
          continue;
        }
        const lines: CartLine[] = Array.from({ length: 1 + (done % 3) }, (_, k) => {
          const i = 1 + ((done * 7 + k * 13) % 50);
          return { productId: i, label: nameOf(i), qtyMilli: 1000 * (1 + ((done + k) % 2)), unitTtcCents: 100 + (i % 900), vatBp: 550 };
        });
        const total = lines.reduce((s, l) => s + (l.unitTtcCents * l.qtyMilli) / 1000, 0);
        const t = createTicket(db, { registerId, lines, payments: [{ method: METHODS[done % METHODS.length], amountCents: total }] }, userId);
        sold.push({ id: t.id, line: lines[0] });
      }
    });
  }
}
