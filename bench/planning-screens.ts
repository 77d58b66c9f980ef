// The planning and staff screens in the real suite host, headless, on the planning bench's year of a
// restaurant's team: the week board of 50 employees and 300 shifts, a dragged shift, a month's payroll, the
// staff table of 200 people and the journal of 1,000 events. Each figure runs from the moment the host
// answered the screen's last command to the frame in which the page shows its result.
import { todayIso } from '@kiv/core';
import { monday } from '@kiv/planning';
import { logEvent } from '@kiv/retail';
import type { Page } from 'playwright-core';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, startTestHost } from '../src/main/src/e2e/harness';
import { seed } from './planning';
import { KEEP_NAMES, keepNames } from './pages';

const RUNS = 20;

function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (${s.length} runs)`;
}

const now = () => performance.timeOrigin + performance.now();

/** Waits in the page until `selector` matches at least `min` elements, then gives the time of the next frame (epoch ms). */
function drawnAt(page: Page, selector: string, min: number): Promise<number> {
  return page.evaluate(
    ([sel, n]) =>
      new Promise<number>((done, fail) => {
        const end = performance.now() + 30_000;
        const tick = () => {
          if (document.querySelectorAll(sel).length >= n) requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
          else if (performance.now() > end) fail(new Error(`${sel}: fewer than ${n} after 30 s`));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    [selector, min] as const,
  );
}

export async function planningScreensBench(): Promise<void> {
  if (!chromium()) {
    console.log('planning-screens: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-planning-screens-', edition: 'suite', zone: 'Europe/Paris', screen: { width: 1600, height: 1000 } });
  const page = t.page;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  await keepNames(page);
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'entreprise', company: 'Bistrot d’essai', siret: '12345678200010', name: 'Camille', login: 'camille', password: 'bonjour-bistrot' });
    await ok('legal.accept', { accept: true });
    const transport = t.host.transport() as LocalTransport;
    const db = transport.rt.db;
    const today = todayIso();
    const thisMonday = monday(today);
    seed(db, thisMonday);
    db.tx(() => {
      // 150 more people on the staff screen, none of them planned this week.
      const emp = db.raw.prepare("INSERT INTO pln_employees (id, name, contract_min, active) VALUES (?, ?, 0, ?)");
      for (let e = 51; e <= 200; e++) emp.run(e, `Ancien ${String(e).padStart(3, '0')}`, e % 3 ? 1 : 0);
    });

    // The host notes when it answered each command.
    const answered = new Map<string, number>();
    const serve = transport.call.bind(transport);
    transport.call = async (name, input) => {
      const r = await serve(name, input);
      answered.set(name, now());
      return r;
    };
    const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
    const figure = async (label: string, away: string, to: string, last: string, selector: string, min: number) => {
      const times: number[] = [];
      for (let i = -1; i < RUNS; i++) {
        await go(away);
        await page.waitForTimeout(50);
        answered.delete(last);
        await go(to);
        const drawn = await drawnAt(page, selector, min).catch(async (err) => {
          const probe = await page.evaluate((sel) => ({ n: document.querySelectorAll(sel).length, text: document.querySelector('main')?.textContent?.slice(0, 300) }), selector);
          throw new Error(`${label}: ${err.message} (${JSON.stringify(probe)})`);
        });
        const at = answered.get(last);
        if (at === undefined) throw new Error(`${label}: ${last} not called`);
        if (i >= 0) times.push(drawn - at);
      }
      console.log(`planning-screens: ${label}: ${stats(times)}`);
    };

    await ok('auth.login', { login: 'camille', password: 'bonjour-bistrot' });
    await page.reload();
    await page.evaluate(KEEP_NAMES);
    await figure(
      'week board (50 employees, 300 shifts) after its four answers',
      '#/planning/equipe',
      '#/planning/semaine',
      'planning.cost',
      '.board .shift',
      300,
    );

    // A shift dragged to another day and redrawn there: the move and the reload it sets off.
    await go('#/planning/semaine');
    await drawnAt(page, '.board .shift', 300);
    const moves: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
      const target = await page.evaluate(() => {
        const block = document.querySelector<HTMLElement>('.board tbody tr .shift')!;
        const row = block.closest('tr')!;
        const cells = [...row.querySelectorAll<HTMLElement>('td.cell')];
        const from = cells.indexOf(block.closest('td')!);
        const to = cells.findIndex((c, k) => k !== from && !c.classList.contains('absent') && c.querySelector('.add'));
        const label = block.textContent!;
        const data = new DataTransfer();
        block.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        cells[to].dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
        cells[to].dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        block.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
        return { row: [...row.parentElement!.children].indexOf(row), to, count: cells[to].querySelectorAll('.shift').length, label };
      });
      const drawn = await page.evaluate(
        (a) =>
          new Promise<number>((done, fail) => {
            const end = performance.now() + 30_000;
            const cell = () => document.querySelectorAll('.board tbody tr')[a.row].querySelectorAll('td.cell')[a.to];
            const tick = () => {
              if (cell().querySelectorAll('.shift').length > a.count) requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
              else if (performance.now() > end) fail(new Error('the dragged shift was not redrawn after 30 s'));
              else requestAnimationFrame(tick);
            };
            tick();
          }),
        target,
      );
      moves.push(drawn - t0);
    }
    console.log(`planning-screens: dragged shift redrawn in its new cell (planning.moveShift and the reload): ${stats(moves)}`);

    await figure('payroll tab of a month (50 rows)', '#/planning/equipe', '#/planning/paie', 'planning.payroll', '.payroll tbody tr', 50);
    await figure('staff table (200 people)', '#/planning/equipe', '#/employes/equipe', 'users.list', 'table tbody tr', 50);
    // Other events join the log once the host runs (the till's own records of the seeded year): the journal is
    // visited once before the staff events are written, so that they are the 1,000 most recent.
    await go('#/employes/journal');
    await page.getByText('Aucun événement pour l’instant.').or(page.locator('.journal li').first()).waitFor();
    const codes = [91, 92, 95, 97, 101] as const;
    db.tx(() => {
      for (let i = 0; i < 1000; i++) logEvent(db, { code: codes[i % codes.length], userId: 1, data: { employe: `Employé ${i % 50}`, droit: 'caisse.remise', n: i } });
    });
    const kept = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM (SELECT code FROM pos_events ORDER BY id DESC LIMIT 1000) WHERE code IN (91, 92, 95, 96, 97, 98, 99, 101)')!.n;
    await figure(`staff journal (${kept} staff events among the 1,000 most recent)`, '#/planning/equipe', '#/employes/journal', 'retail.events', '.journal li', kept);
    transport.call = serve;
  } finally {
    await t.stop();
  }
}
