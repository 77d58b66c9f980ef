// Timed in the page: the customer list of 50,000 customers, a profile of 300 timeline entries, a board of
// 500 deals and the campaign form's audience of 50,000 recipients.
import '../../renderer/test/suite-edition';
import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { openScreen } from '../../renderer/test/screens';
import CampaignsTab from '../../renderer/src/customers/CampaignsTab.svelte';
import CustomerList from '../../renderer/src/customers/CustomerList.svelte';
import CustomerProfileDialog from '../../renderer/src/customers/CustomerProfileDialog.svelte';
import DealPipeline from '../../renderer/src/customers/DealPipeline.svelte';
import { SEGMENT_KEYS } from '../../renderer/src/customers/crm';
import { crmInfo, customer, deal, overview, pipeline, profile } from '../../renderer/src/customers/test-records';

/**
 * With an even count the median is the upper of the two middle times: index 10 of 20.
 */
const RUNS = 20;

// When an answer has reached the page: the screen's own time starts there, the transport's ends.
let arrived = 0;
/**
 * Kept before the replacement below, which calls it; looking it up again there would make the
 * function call itself without end.
 */
const json = Response.prototype.json;
// Replaced for the whole page, so any parsed answer moves `arrived` and the last one counts. The
// stamp comes after parsing, which leaves the transport and the JSON work out of the screen's
// time. It must be a `function`, not an arrow, to receive the response as `this`.
Response.prototype.json = async function (this: Response) {
  const value = await json.call(this);
  arrived = performance.now();
  return value;
};
/**
 * Ends in the next frame's callback, before that frame is painted; the wait for the frame is part
 * of each time that uses it.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Polls through the event loop, so the page can receive answers and draw between checks. Only the
 * test timeout stops it if the condition stays false.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 0));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The goal is printed beside the median and never asserted, so a slow machine does not fail the
 * test.
 */
const report = (what: string, xs: number[], goal: number) => console.log(`${what}: median ${median(xs).toFixed(1)} ms (${RUNS} runs, goal < ${goal} ms)`);

const FIRST = ['Léa', 'Marc', 'Paul', 'Nina', 'Hugo', 'Zoé', 'Jules', 'Camille', 'Inès', 'Louis', 'Emma', 'Noah'];
const LAST = ['Dupont', 'Martin', 'Bernard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefebvre', 'Michel', 'Garcia'];
const TOWNS = ['Lyon', 'Paris', 'Lille', 'Nantes', 'Rennes', 'Brest', 'Nice', 'Dijon'];
const TAGS = ['VIP', 'Quartier', 'Entreprise', 'Mairie', 'Fidèle', 'Saison 2026'];

/** A town's customer file: most without a tag, a few firms, every segment, some who never bought. */
function customers(n: number) {
  return Array.from({ length: n }, (_, i) => {
    // 7 and 12 share no factor, so twelve customers in a row get twelve different last names; the
    // index makes the full name unique.
    const name = `${FIRST[i % 12]} ${LAST[(i * 7) % 12]} ${i}`;
    const company = i % 9 === 0 ? `Société ${LAST[i % 12]} ${i}` : '';
    // One customer in eight never bought. The others have 1 to 30 visits: i = 10 gives 130 % 30 +
    // 1 = 11. The segment, revenue and days since the last visit follow from this value, so a
    // customer with no visit shows no revenue and no last date; `everyDays` needs at least two
    // visits.
    const visits = i % 8 === 7 ? 0 : 1 + ((i * 13) % 30);
    // The values come from the index alone, so each run sees the same file. The mobile is the
    // index padded to eight digits and cut in pairs: 1236 becomes 06 00 00 12 36. Tags go to one
    // customer in ten, and a pair of them to the other multiples of 31: customer index 30 has
    // `VIP`, index 31 has `Entreprise` and `Mairie`.
    return customer(i + 1, {
      name,
      company,
      label: company || name,
      email: i % 5 === 0 ? '' : `client${i}@exemple.fr`,
      mobile: i % 3 === 0 ? `06 ${String(i).padStart(8, '0').replace(/(\d\d)(?=\d)/g, '$1 ')}` : '',
      city: TOWNS[i % TOWNS.length],
      tagList: i % 10 === 0 ? [TAGS[i % TAGS.length]] : i % 31 === 0 ? [TAGS[(i + 1) % TAGS.length], TAGS[(i + 2) % TAGS.length]] : [],
      segment: visits === 0 ? 'aucun' : SEGMENT_KEYS[i % 7],
      visits,
      revenue: visits * (1500 + ((i * 7919) % 9000)),
      daysSince: visits === 0 ? null : (i * 17) % 400,
      everyDays: visits > 1 ? 5 + (i % 60) : null,
      basket: 1500 + ((i * 7919) % 9000),
      pts: (i * 3) % 400,
      email_ok: i % 4 === 0 ? 0 : 1,
    });
  });
}

it('draws the first page of 50,000 customers, then a search keystroke, a segment box and a tag', async () => {
  // Built once, outside the runs, so that making 50,000 records is never timed.
  const rows = customers(50_000);
  const first: number[] = [];
  const carried: number[] = [];
  const search: number[] = [];
  const box: number[] = [];
  const tag: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Removes the stored state under this table's key, so that one run's choices cannot change the
    // next one's first page.
    localStorage.removeItem('kiv.table.crm.customers');
    let answered = 0;
    const screen = await openScreen(CustomerList, { query: new URLSearchParams(), onopen: () => {}, onnew: () => {} }, {
      info: crmInfo(),
      commands: {
        'crm.customers': () => {
          answered = performance.now();
          return rows;
        },
      },
    });
    // Exactly 50 rows are expected; a page of another size would leave the test waiting until its
    // timeout.
    await until(() => answered > 0 && document.querySelectorAll('.data-table tbody tr').length === 50);
    await frame();
    // Read once for both lists of times, so they differ just by where they start: at the parsed
    // answer or in the command's handler.
    const drawn = performance.now();
    first.push(drawn - arrived);
    carried.push(drawn - answered);
    // The list settled, as it is by the time a user types: its search texts built in idle time.
    await new Promise((done) => setTimeout(done, 1500));

    const input = document.querySelector<HTMLInputElement>('.data-table .search input')!;
    let t = performance.now();
    input.value = 'dup';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Applies Svelte's pending updates at once, so the filtered rows are in the document before
    // the frame is awaited.
    flushSync();
    await frame();
    search.push(performance.now() - t);
    // The search is emptied outside the timing, so the segment box starts from the list without
    // it.
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    flushSync();

    // The box holds more text than its label may cover, so it is found by a part of its text.
    const risk = [...document.querySelectorAll<HTMLButtonElement>('.segment-boxes button')].find((b) => b.textContent!.includes('À risque'))!;
    t = performance.now();
    risk.click();
    flushSync();
    await frame();
    box.push(performance.now() - t);

    const select = document.querySelector<HTMLSelectElement>('.tag-select')!;
    t = performance.now();
    // A select accepts only a value among its options, so `VIP` has to be offered; the customers
    // built above carry that tag. The segment box is still as the click left it.
    select.value = 'VIP';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    flushSync();
    await frame();
    tag.push(performance.now() - t);
    // Makes sure that the last choice did not time the drawing of an empty table.
    expect(document.querySelectorAll('.data-table tbody tr').length).toBeGreaterThan(0);
    screen.unmount();
  }
  report('customer list, first page of 50 000 customers after the answer reached the page', first, 300);
  console.log(`  (the same with the answer's 23 MB of JSON carried by the test's transport: median ${median(carried).toFixed(1)} ms)`);
  report('customer list, search keystroke once the list settled', search, 100);
  report('customer list, segment box', box, 100);
  report('customer list, tag choice', tag, 100);
});

it('draws a profile of 300 timeline entries, 12 months and 8 favourites, then a filter chip', async () => {
  const kinds = ['ticket', 'fidelite', 'ticket', 'facture', 'note', 'appel', 'email', 'rdv'];
  // Newest first, 25 entries a month, from the 28th down to the 4th: i = 30 falls on 2025-11-23.
  // Amounts go to remainders 0 and 2 of 8, which are the two `ticket` places in `kinds`.
  const timeline = Array.from({ length: 300 }, (_, i) => ({
    id: 300 - i,
    at: `2025-${String(12 - Math.floor(i / 25)).padStart(2, '0')}-${String(28 - (i % 25)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
    kind: kinds[i % kinds.length],
    label: `Entrée ${i}`,
    amount: i % 8 === 0 || i % 8 === 2 ? 1000 + i : null,
    ref: '',
  }));
  const months = Array.from({ length: 12 }, (_, i) => ({ m: `2025-${String(i + 1).padStart(2, '0')}`, revenue: 10_000 + i * 1000 }));
  const favorites = Array.from({ length: 8 }, (_, i) => ({ label: `Article ${i}`, qty: 1000 * (i + 1), amount: 5000 - i }));
  const drawn: number[] = [];
  const chip: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(CustomerProfileDialog, { contactId: 5, onclose: () => {}, onedit: () => {} }, {
      info: crmInfo(),
      commands: {
        'crm.overview': () => overview(5, { timeline }),
        'crm.profile': () => {
          answered = performance.now();
          return profile(5, { months, favorites, points: 120 });
        },
      },
    });
    // The 300 entries come with `crm.overview` and the stamp with `crm.profile`, so this waits for
    // both answers, in either order.
    await until(() => answered > 0 && document.querySelectorAll('.timeline li').length === 300);
    await frame();
    drawn.push(performance.now() - arrived);
    // The whole text has to equal the label here, unlike the segment boxes of the customer list.
    const calls = [...document.querySelectorAll<HTMLButtonElement>('.filters button')].find((b) => b.textContent === 'Appels')!;
    const t = performance.now();
    calls.click();
    flushSync();
    // No frame is awaited, so the time covers the click and the document update. Waiting for one
    // could use up the 16 ms goal by itself.
    chip.push(performance.now() - t);
    // Calls sit at remainder 5 of 8: indexes 5, 13, up to 293, which makes 37 entries.
    expect(document.querySelectorAll('.timeline li').length).toBe(37);
    screen.unmount();
  }
  report('profile of 300 entries, 12 months, 8 favourites, after the answers reached the page', drawn, 100);
  report('profile, filter chip', chip, 16);
});

it('draws a board of 500 deals, and marks a drag target', async () => {
  // `as const` keeps the stage names as literal types, which `deal` can then check.
  const stages = ['nouveau', 'contact', 'devis', 'negociation'] as const;
  // Each stage gets 125 deals. The contact name and its id test the same remainder, so a deal has
  // both or neither.
  const deals = Array.from({ length: 500 }, (_, i) =>
    deal(i + 1, { title: `Affaire ${i}`, stage: stages[i % 4], amount: 10_000 + i * 100, contact: i % 3 ? `Client ${i}` : null, contact_id: i % 3 ? i : null, next_action: i % 2 ? 'Relancer' : '', next_date: i % 4 ? '2025-03-01' : null }),
  );
  const answer = pipeline(deals, { open: 500, openAmount: 1_000_000, weighted: 400_000 });
  const drawn: number[] = [];
  const mark: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(DealPipeline, { onopen: () => {} }, {
      info: crmInfo(),
      commands: {
        'crm.pipeline': () => {
          answered = performance.now();
          return answer;
        },
        'contacts.list': () => [],
      },
    });
    await until(() => answered > 0 && document.querySelectorAll('.deal').length === 500);
    await frame();
    // Counted from the handler and not from `arrived`, so carrying the 500 deals is included.
    drawn.push(performance.now() - answered);
    const card = document.querySelector<HTMLElement>('.deal')!;
    const column = document.querySelectorAll<HTMLElement>('.board .column')[2];
    // One object serves the three drag events, as in a real drag, so what the start handler writes
    // can be read by the column.
    const data = new DataTransfer();
    card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    // The start of the drag is applied before the clock starts, so only the marking of the column
    // is measured.
    flushSync();
    const t = performance.now();
    // Cancelable, because a drop target accepts a drag by preventing the event's default.
    column.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    flushSync();
    mark.push(performance.now() - t);
    expect(column.classList.contains('target')).toBe(true);
    // Ends the drag before the board is removed, so that no run leaves one open.
    card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    screen.unmount();
  }
  report('board of 500 deals', drawn, 150);
  report('board, drag target marked', mark, 16);
});

it('counts and samples an audience of 50,000 recipients', async () => {
  // Reduced to the five fields given here, which makes the answer far lighter than the full
  // customer records.
  const recipients = customers(50_000).map((c) => ({ id: c.id, label: c.label, email: c.email, segment: c.segment, revenue: c.revenue }));
  const times: number[] = [];
  const carried: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(CampaignsTab, {}, {
      info: crmInfo(),
      commands: {
        'crm.campaigns': () => [],
        'mail.settings': () => ({ configured: true }),
        'crm.audience': () => {
          answered = performance.now();
          return recipients;
        },
      },
    });
    // The button appears some time after opening, so it is awaited before the click; the clock is
    // tied to the audience answer and not to this step.
    await until(() => document.querySelector('.intro button') !== null);
    document.querySelector<HTMLButtonElement>('.intro button')!.click();
    // The sample shows 12 recipients out of the 50,000, and its chips prove that the answer has
    // been drawn.
    await until(() => answered > 0 && document.querySelectorAll('.sample .chip').length === 12);
    await frame();
    times.push(performance.now() - arrived);
    carried.push(performance.now() - answered);
    screen.unmount();
  }
  report('campaign form, count and sample of 50 000 recipients after the answer reached the page', times, 50);
  console.log(`  (the same with the answer carried by the test's transport: median ${median(carried).toFixed(1)} ms)`);
});
