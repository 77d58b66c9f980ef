// The accounting screens in the real host, headless, on a year of 20,000 entries and 500 open bank lines:
// the operations list's first rows, a search keystroke and a sort, the bank inbox and the dashboard tab.
import type { LocalTransport } from '../src/main/src/transports';
import { chromium, startTestHost } from '../src/main/src/e2e/harness';
import { ENTRIES, bookYear, dayBefore } from './compta-fixture';
import { todayIso } from '@kiv/core';
import { keepNames } from './pages';

const RUNS = 15;
const BANK_LINES = 500;

type Envelope = { ok: true; result: unknown } | { ok: false; error: string };

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count the upper of the two
 * middle values is taken: of 30 searches, the sixteenth.
 */
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (xs: number[]) => `median ${mid(xs).toFixed(0)} ms (${xs.length} runs)`;

export async function comptaScreensBench(): Promise<void> {
  // Checked before the host starts, so on a machine without the browser there is nothing to stop.
  if (!chromium()) {
    console.log('compta-screens: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-compta-screens-', screen: { width: 1440, height: 960 } });
  const page = t.page;
  await keepNames(page);
  const call = async (name: string, input?: unknown) => {
    // The function runs in the page and sees nothing of this closure, so name and input travel as
    // arguments.
    const r = await page.evaluate(
      ([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i),
      [name, input] as const,
    );
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  };
  /**
   * Time from a step played in the page to the frame after `ready()` first holds, kept in `painted` too:
   * up to the end of that frame's style and layout, which a frame callback runs before.
   */
  const painted: number[] = [];
  const timed = async (step: string, ready: string) => {
    const [frame, drawn] = await page.evaluate(
      ([stepCode, readyCode]) =>
        new Promise<[number, number]>((done) => {
          // Step and condition come as source text and are compiled in the page. The two share no
          // local variables, so what a step must hand to its condition goes through window.
          const isReady = new Function(`return (${readyCode})`) as () => boolean;
          const t0 = performance.now();
          const check = () => {
            if (!isReady()) return false;
            // Disconnecting also drops changes not yet reported, so one success asks for one
            // frame.
            seen.disconnect();
            requestAnimationFrame(() => {
              const frame = performance.now() - t0;
              // The message is handled as a task of its own, after this callback has returned and
              // the frame has gone on to its style and layout.
              const after = new MessageChannel();
              after.port1.onmessage = () => done([frame, performance.now() - t0]);
              after.port2.postMessage(null);
            });
            return true;
          };
          const seen = new MutationObserver(check);
          // A condition that does not hold within 30 s gives NaN twice instead of an error. After
          // a success this timer still fires, but settling the promise again has no effect.
          setTimeout(() => (seen.disconnect(), done([Number.NaN, Number.NaN])), 30_000);
          // Watching starts before the step, so changes made while the step runs are seen.
          seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          new Function(stepCode)();
          // Covers a condition that already holds when the step returns, where no later change may
          // come to trigger the observer.
          check();
        }),
      [step, ready] as const,
    );
    // Collects across calls until paintedMs empties it, so each series has to be printed before
    // the next one starts.
    painted.push(drawn);
    return frame;
  };
  /** The painted times of the last figure, emptied for the next. */
  const paintedMs = () => `, with the frame's style and layout ${ms(painted.splice(0))}`;
  const hash = (route: string) => `location.hash = ${JSON.stringify(route)}`;
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    const { token } = (await call('app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' })) as { token: string };
    await call('legal.accept', { accept: true });
    // The host's runtime is reachable from this process, so the bench can write to its database
    // directly. Setup has to come first: bookYear needs the accounts and categories to be there.
    const db = (t.host.transport() as LocalTransport).rt.db;
    bookYear(db);
    const today = todayIso();
    db.tx(() => {
      for (let i = 0; i < BANK_LINES; i++) {
        // The dates fall on today and the 59 days before it, the amounts lie between -1.01 and
        // -901.00, and the fingerprint differs from line to line.
        db.run(
          'INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES (?, ?, ?, ?, 1)',
          dayBefore(today, i % 60),
          `CB MAGASIN ${i} REF ${1000 + i}`,
          -(101 + ((i * 7919) % 90_000)),
          `bench-${i}`,
        );
      }
    });
    // The rows were written behind the page's back; reloading lets it start again on the filled
    // database.
    await page.reload();
    await page.evaluate(() => (location.hash = '#/accueil'));
    await page.waitForTimeout(500);

    const rt = (t.host.transport() as LocalTransport).rt;
    const direct: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const r = await rt.call('compta.entries', { from: `${today.slice(0, 4)}-01-01`, to: `${today.slice(0, 4)}-12-31` }, token);
      // Turning the answer into text is part of the measured time. The length counts characters,
      // which the report prints in millions as MB.
      size = JSON.stringify(r).length;
      direct.push(performance.now() - t0);
    }
    // Timed inside the page: handing 20,000 rows back to the bench would time the debugging protocol instead.
    const answers: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      answers.push(
        await page.evaluate(async (year) => {
          const t0 = performance.now();
          const r = await (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call('compta.entries', { from: `${year}-01-01`, to: `${year}-12-31` });
          if (!r.ok) throw new Error(r.error);
          return performance.now() - t0;
        }, today.slice(0, 4)),
      );
    }

    const ROWS = `document.querySelectorAll('.data-table tbody tr:not(.placeholder)').length > 0`;
    const lists: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The old table has to be gone before the clock starts, or its rows would meet the condition
      // at once. A wait that runs out is ignored.
      await page.evaluate(() => (location.hash = '#/accueil'));
      await page.locator('.data-table').waitFor({ state: 'detached' }).catch(() => {});
      lists.push(await timed(hash('#/compta/ecritures'), ROWS));
    }
    console.log(`compta-screens: operations list of the year (${ENTRIES} entries, preset "annee"), route to first rows drawn: ${ms(lists)}${paintedMs()}; compta.entries through the bridge alone: ${ms(answers)}; in the runtime with its JSON text (${(size / 1e6).toFixed(1)} MB): ${ms(direct)}`);

    const count = `document.querySelector('.data-table .count')?.textContent ?? ''`;
    const searches: number[] = [];
    const words = ['F', 'FO', 'FOU', 'FOUR', 'FOURN', 'FOURNI', 'FOURNIS', 'FOURNISS', 'FOURNISSE', 'FOURNISSEU', 'FOURNISSEUR', 'FOURNISSEUR A'];
    for (let i = 0; i < RUNS * 2; i++) {
      // Payee and client terms alternate, so a search never follows one for the same kind of name.
      const word = i % 2 === 0 ? words[i % words.length] : 'CLIENT';
      searches.push(
        await timed(
          `window.__before = ${count}; const f = document.querySelector('.data-table .search input'); f.value = ${JSON.stringify(word)}; f.dispatchEvent(new Event('input', { bubbles: true }));`,
          `(${count}) !== window.__before || document.querySelector('.data-table .search input').value === ${JSON.stringify(word)}`,
        ),
      );
    }
    console.log(`compta-screens: search keystroke to the redrawn list: ${ms(searches)}${paintedMs()}`);
    // A value set by script fires no input event, so one is sent by hand. The search is emptied
    // here because the sorts would otherwise work on the rows of the last search.
    await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('.data-table .search input')!;
      f.value = '';
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });

    const sorts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Goes round the headings at positions 1, 2 and 3, leaving out the one at 0, so a click
      // lands on another column than the click before.
      const n = (i % 3) + 1;
      sorts.push(
        await timed(
          `window.__sort = document.querySelectorAll('.data-table thead th')[${n}].getAttribute('aria-sort'); document.querySelectorAll('.data-table thead th')[${n}].querySelector('button').click();`,
          `document.querySelectorAll('.data-table thead th')[${n}].getAttribute('aria-sort') !== window.__sort`,
        ),
      );
    }
    console.log(`compta-screens: sort of the list by a column: ${ms(sorts)}${paintedMs()}`);

    // The inbox's own answer, for the share of the route that the screen does not draw.
    const inboxDirect: number[] = [];
    const inboxAnswers: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each turn measures the same request twice, straight in the runtime and then through the
      // page's bridge; the gap between the two is the cost of the bridge.
      const t0 = performance.now();
      const r = await rt.call('compta.inbox', { accountId: null }, token);
      if (!r.ok) throw new Error(`compta.inbox: ${r.error}`);
      inboxDirect.push(performance.now() - t0);
      inboxAnswers.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const r = await (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call('compta.inbox', { accountId: null });
          if (!r.ok) throw new Error(r.error);
          return performance.now() - t0;
        }),
      );
    }

    const inboxes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => (location.hash = '#/accueil'));
      await page.locator('.plain-table').waitFor({ state: 'detached' }).catch(() => {});
      // Waits for all 500 lines, where the operations list was timed to its first row.
      inboxes.push(await timed(hash('#/compta/banque'), `document.querySelectorAll('.plain-table tbody tr').length >= ${BANK_LINES}`));
    }
    console.log(`compta-screens: bank inbox of ${BANK_LINES} lines, route to lines drawn: ${ms(inboxes)}${paintedMs()}; compta.inbox through the bridge alone: ${ms(inboxAnswers)}; in the runtime: ${ms(inboxDirect)}`);

    const boards: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => (location.hash = '#/accueil'));
      // Waiting for this text to go keeps the charts of the previous turn from meeting the
      // condition below.
      await page.getByText('Évolution de la trésorerie').waitFor({ state: 'detached' }).catch(() => {});
      boards.push(await timed(hash('#/compta/bord'), `document.querySelectorAll('.chart-card').length >= 3`));
    }
    console.log(`compta-screens: dashboard tab of the year, route to its charts drawn: ${ms(boards)}${paintedMs()}`);
  } finally {
    await t.stop();
  }
}
