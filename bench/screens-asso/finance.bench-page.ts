// Timed in the page: the members tab of the accounting on 5,000 members, the donations tab on a year of 2,000 gifts.
import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { openScreen } from '../../renderer/test/screens';
import AssoMembersTab from '../../renderer/src/compta/AssoMembersTab.svelte';
import DonationsTab from '../../renderer/src/compta/DonationsTab.svelte';

/**
 * An odd count, so the median is the true middle: index 7 of 15 sorted times.
 */
const RUNS = 15;
/**
 * Resolves in the next animation frame's callback, so a time that ends after it includes the wait
 * for that frame but not its painting.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * The zero timeout gives the page its turn between two checks. There is no limit here: a condition
 * that never comes true ends with the test's own timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 0));
}
/**
 * Sorts a copy, so the caller's times keep the order of the runs.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const report = (what: string, xs: number[]) => console.log(`${what}: median ${median(xs).toFixed(1)} ms (${RUNS} runs)`);

const FIRST = ['Léa', 'Hugo', 'Zoé', 'Noé', 'Anne', 'Marc', 'Inès', 'Paul', 'Jade', 'Louis', 'Emma', 'Tom'];
const LAST = ['Martin', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Michel', 'Garcia', 'Roux', 'Fournier', 'Morel'];
const CITIES = ['Quimper', 'Brest', 'Lorient', 'Vannes', 'Morlaix', 'Concarneau'];
// A club's season: most up to date, some on a schedule or late, last season's members to renew, a few donors.
const STATUSES = ['a-jour', 'a-jour', 'a-jour', 'a-jour', 'echeancier', 'en-retard', 'a-renouveler', 'a-renouveler', 'ancien', 'donateur'];

function members(n: number) {
  return Array.from({ length: n }, (_, i) => {
    // 7 and 10 share no factor, so ten members in a row go through all ten entries in a mixed
    // order: 0, 7, 4, 1, 8 and so on. 5,000 members give 2,000 `a-jour` and 500 `en-retard`.
    const status = STATUSES[(i * 7) % STATUSES.length];
    // The amounts, due ids and next payment below all hang on this flag, so a member who owes
    // nothing has a zero rest and no due ids.
    const owes = status === 'echeancier' || status === 'en-retard';
    // The twelve first and last names form only twelve pairs; the index at the end keeps each
    // label unique.
    const label = `${FIRST[i % FIRST.length]} ${LAST[(i * 5) % LAST.length]} ${i}`;
    return {
      id: i + 1, company: '', name: label, email: i % 9 ? `membre${i}@exemple.fr` : '', phone: i % 3 ? '' : '06 12 34 56 78', city: CITIES[i % CITIES.length], label,
      reminded_at: status === 'a-renouveler' && i % 2 ? '2026-02-01 09:00:00' : null,
      last_date: status === 'a-renouveler' || status === 'donateur' ? null : `2026-0${(i % 9) + 1}-1${i % 9}`, last_amount: 3000 + (i % 5) * 1000,
      season: owes || status === 'a-jour' ? 3000 + (i % 5) * 1000 : 0, previous: 3000, dons: status === 'donateur' || i % 41 === 0 ? 2000 + i : 0,
      status, rest: owes ? 2000 : 0, lateCents: status === 'en-retard' ? 2000 : 0, toDeposit: i % 23 === 0 ? 1 : 0, lateDays: status === 'en-retard' ? (i % 60) + 1 : 0,
      dueIds: owes ? [i + 1] : [], lateDueIds: status === 'en-retard' ? [i + 1] : [], next: owes ? { date: '2026-05-01', amount: 1000 } : null,
    };
  });
}

function overview(list: ReturnType<typeof members>) {
  // The four member counts come from the list itself, so they agree with the rows; the money
  // totals are plain zeros.
  const count = (s: string) => list.filter((m) => m.status === s).length;
  return {
    season: { key: '2025-2026', from: '2025-09-01', to: '2026-08-31' },
    previous: { key: '2024-2025', from: '2024-09-01', to: '2025-08-31' },
    members: list,
    totals: { upToDate: count('a-jour'), late: count('en-retard'), toRenew: count('a-renouveler'), restCents: 0, lateCents: 0, dues: 0, dons: 0, donors: count('donateur') },
  };
}

it('draws the first page of 5,000 members, then a filter chip and a search keystroke', async () => {
  const data = overview(members(5000));
  const first: number[] = [];
  const chip: number[] = [];
  const key: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Whatever an earlier run stored in the browser is dropped, so that each run opens the screen
    // from the same state.
    localStorage.clear();
    // Zero means that the command has not been answered yet in this run; the wait below relies on
    // it.
    let answered = 0;
    const screen = await openScreen(AssoMembersTab, { query: new URLSearchParams() }, {
      commands: {
        'asso.members': () => {
          // Stamped just before the data is returned, so the measured time includes carrying 5,000
          // members to the screen.
          answered = performance.now();
          return data;
        },
        'asso.volunteering': () => ({ rows: [], hours: 0, value: 0, volunteers: 0 }),
        'asso.settings': () => ({ volunteerRate: 1200, reminderSubject: '', reminderText: '' }),
        'contacts.list': () => [],
      },
    });
    await until(() => answered > 0 && document.querySelectorAll('tbody tr').length >= 50);
    await frame();
    first.push(performance.now() - answered);

    // Matched on the start of the text, so anything shown after the label does not matter. If no
    // chip matches, the click below throws.
    const late = [...document.querySelectorAll<HTMLButtonElement>('.chip')].find((b) => b.textContent?.startsWith('En retard'))!;
    let t = performance.now();
    late.click();
    // Svelte batches its updates; flushing applies them now, so the frame awaited next already has
    // the new rows.
    flushSync();
    await frame();
    chip.push(performance.now() - t);

    // The chip clicked above stays as it is, so the keystroke is timed on the screen in that
    // state.
    const search = document.querySelector<HTMLInputElement>('input[placeholder="Nom, email, ville…"]')!;
    t = performance.now();
    search.value = 'quim';
    // Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles
    // to reach handlers placed higher up.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    flushSync();
    await frame();
    key.push(performance.now() - t);
    // Rows left in the document would satisfy the next run's row count and be found by its
    // selectors.
    screen.unmount();
  }
  report('members tab, first page of 5 000 members after the answer', first);
  report('members tab, filter chip', chip);
  report('members tab, search keystroke', key);
  // Checks that a time was measured; it sets no limit on speed.
  expect(median(first)).toBeGreaterThan(0);
});

it('draws a year of 2,000 donations and their receipts', async () => {
  // Days stop at 28, so every month gives a valid date. One gift in fifty has neither donor name
  // nor contact, and the receipt number and its id are both present or both null. Amounts spread
  // from 1000 to 50,999 without random values, so each run draws the same data: i = 7 gives 6433.
  const dons = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1, date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, label: i % 4 ? 'Don' : 'Soutien au club',
    third_party: i % 50 ? `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}` : '', contact_id: i % 50 ? 1 + (i % 900) : null, amount_ttc: 1000 + ((i * 7919) % 50_000),
    method: ['cheque', 'virement', 'especes', 'carte'][i % 4], receipt: i % 3 ? `2026-${String(i + 1).padStart(4, '0')}` : null, receipt_id: i % 3 ? i + 1 : null,
  }));
  // Numbers run downwards, from 2026-2000 to 2026-0001. The cancel date and its reason test the
  // same remainder, so a receipt has both or neither.
  const receipts = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1, number: `2026-${String(2000 - i).padStart(4, '0')}`, issued_at: '2026-06-01T10:00:00.000Z', date_from: '2026-01-05', date_to: i % 5 ? '2026-01-05' : '2026-05-30',
    donor: { name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}` }, amount: 2000 + i, nature: i % 40 ? 'numeraire' : 'abandon', cancelled_at: i % 97 ? null : '2026-06-02 10:00:00', cancel_reason: i % 97 ? '' : 'Doublon',
  }));
  // The summary is written by hand, not counted from the two lists.
  const view = { dons, receipts, summary: { year: 2026, count: 1980, total: 4_000_000, cancelled: 20 }, abandons: [], chain: { ok: true } };
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(DonationsTab, {}, {
      commands: {
        'asso.dons': () => {
          answered = performance.now();
          return view;
        },
      },
    });
    // Both lists show their first page of 50.
    await until(() => answered > 0 && document.querySelectorAll('tbody tr').length >= 100);
    // Reached once a hundred rows are in the document, so the time covers both lists and not just
    // the quicker one.
    await frame();
    times.push(performance.now() - answered);
    screen.unmount();
  }
  report('donations tab, 2 000 donations and 2 000 receipts after the answer', times);
});
