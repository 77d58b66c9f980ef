/*
 * Measures the contacts directory at three levels: core functions on an in-memory database,
 * runtime calls on a data directory, and the screens in a headless browser. All three take their
 * data from people(), where a person depends only on the index and a fixed seed, so a longer list
 * begins with the same people as a shorter one. The screens part relies on this: from an index it
 * works out again the name it types and the option it expects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MIGRATIONS, Runtime } from '@kiv/api';
import { createSession, createUser, duplicates, frenchVatKey, importContacts, migrate, openDb, todayIso, type Db } from '@kiv/core';
import { addDocument } from '../packages/core/src/contacts-fixtures';
import type { LocalTransport } from '../src/main/src/transports';
import { chromium, startTestHost } from '../src/main/src/e2e/harness';
import { median } from './median';
import { keepNames } from './pages';
import { pct } from './stats';

function fresh(): Db {
  const db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  return db;
}

const FIRST = ['Camille', 'Hélène', 'Léa', 'Jérôme', 'François', 'Marie', 'Noé', 'Zoé', 'Benoît', 'Chloé', 'Éric', 'Inès', 'Gaëlle', 'Loïc', 'Agnès'];
const LAST = ['Dupré', 'Rivière', 'Lefèvre', 'Martin', 'Bernard', 'Girard', 'Mercier', 'Fournier', 'Lambert', 'Bonnet', 'Rousseau', 'Gauthier', 'Perrin', 'Morel', 'Chevalier'];
const TOWNS = ['Lyon', 'Nantes', 'Besançon', 'Orléans', 'Épinal', 'Saint-Étienne', 'Grenoble', 'Rennes', 'Angers', 'Nîmes'];

interface Person {
  company: string;
  name: string;
  email: string;
  phone: string;
  city: string;
  /**
   * Empty, or eight digits and their key. A person without a company can hold one too, copied from
   * an earlier entry.
   */
  siren: string;
}

/** Eight digits and the Luhn key that makes them a SIREN the contacts accept. */
function withLuhn(base: string): string {
  // The key stands rightmost and is not doubled, so ten tries cover ten different remainders and
  // one of them fits. For 10000000 the leading 1 adds 1, key 9 brings the sum to 10, and the
  // result is 100000009.
  for (let key = 0; key < 10; key++) {
    const digits = `${base}${key}`;
    let sum = 0;
    [...digits].reverse().forEach((c, i) => {
      const d = Number(c) * (i % 2 === 1 ? 2 : 1);
      // A doubled digit above 9 counts as the sum of its two digits: 7 gives 14, then 5.
      sum += d > 9 ? d - 9 : d;
    });
    if (sum % 10 === 0) return digits;
  }
  throw new Error('no key');
}

/**
 * Contacts as an organisation holds them: unique people, one company in five, and about one contact in a
 * hundred that repeats an earlier one's e-mail (another letter case), SIREN or name.
 */
function people(n: number, duplicateRate = 0.01): Person[] {
  const out: Person[] = [];
  let x = 42;
  // Drawn for the duplicates only; the rest of a person follows from the index.
  const rand = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    const first = FIRST[i % FIRST.length];
    // The last name moves on after each run of 15 first names, so the pairs come round again after
    // 225 people; the index added to the name keeps them apart. Person 16 takes entry 1 of both
    // lists.
    const last = LAST[Math.floor(i / FIRST.length) % LAST.length];
    const company = i % 5 === 0 ? `Association ${last} ${i}` : '';
    const p: Person = {
      company,
      name: `${first} ${last} ${i}`,
      email: i % 7 === 0 ? '' : `${first.toLowerCase()}.${i}@exemple.fr`,
      phone: `06 ${String(i % 100).padStart(2, '0')} ${String((i * 7) % 100).padStart(2, '0')} ${String((i * 13) % 100).padStart(2, '0')} 00`,
      city: TOWNS[i % TOWNS.length],
      siren: company ? withLuhn(String(10000000 + i * 37)) : '',
    };
    // i > 0 makes sure there is an earlier person to pick.
    if (i > 0 && rand() < duplicateRate) {
      const earlier = out[Math.floor(rand() * out.length)];
      const rule = i % 3;
      // When the earlier person lacks the field that the rule asks for, the choice falls to the
      // company and then to the name, which is never empty.
      if (rule === 0 && earlier.email) p.email = earlier.email.toUpperCase();
      else if (rule === 1 && earlier.siren) p.siren = earlier.siren;
      else if (earlier.company) p.company = earlier.company;
      else p.name = earlier.name;
    }
    out.push(p);
  }
  return out;
}

/** A full export-like file: about 250 bytes a row, so 130,000 rows weigh over 30 MB. */
function csvOf(list: readonly Person[]): string {
  const lines = ['Société;Nom;Email;Téléphone;Mobile;Adresse;Code postal;Ville;SIREN;N° TVA;Site web;Notes;Type'];
  list.forEach((p, i) => {
    // Quoted because the text contains the separator; the other fields hold none and go in bare.
    // One row in four has no note.
    const notes = i % 4 === 3 ? '' : `"Adhérent depuis ${2000 + (i % 25)} ; bénévole aux ateliers du samedi, à relancer pour la cotisation de l’année"`;
    // Thirteen values in the order of the heading; a column added to one needs its place in the
    // other. The VAT number is built from the row's own SIREN, so a copied SIREN still gets a
    // matching key.
    lines.push(
      [
        p.company, p.name, p.email, p.phone, '07 00 00 00 00', `${(i % 200) + 1} rue de la République, bâtiment B`, String(10000 + (i % 89000)), p.city,
        p.siren, p.siren ? `FR${frenchVatKey(p.siren)}${p.siren}` : '', `https://www.exemple-${i}.fr`, notes, i % 9 === 0 ? 'Fournisseur' : 'Client',
      ].join(';'),
    );
  });
  return lines.join('\r\n');
}

function insertPeople(db: Db, list: readonly Person[]): void {
  // One transaction for the whole list saves a commit per row. People at a multiple of 25 are
  // archived, which the client search in directoryScreensBench has to step around.
  db.tx(() => {
    list.forEach((p, i) =>
      db.run(
        'INSERT INTO contacts (company, name, email, phone, city, siren, tags, archived) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        p.company, p.name, p.email, p.phone, p.city, p.siren, i % 3 === 0 ? '["adhérent"]' : '[]', i % 25 === 0 ? 1 : 0,
      ),
    );
  });
}

async function listsBench(n: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  try {
    const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(rt.db, u.id, '', 'bench');
    insertPeople(rt.db, people(n));
    const timed = async (name: string, input: unknown) => {
      let rows = 0;
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        const t = performance.now();
        const res = await rt.call(name, input, token);
        // The clock is read before the answer is checked, so neither the check nor the row count
        // is in the figure.
        times.push(performance.now() - t);
        if (!res.ok) throw new Error(`${name}: ${res.error}`);
        const result = res.result as { rows?: unknown[] };
        // An answer is a list, an object with a rows list, or something else, which counts as one
        // row.
        rows = Array.isArray(res.result) ? res.result.length : Array.isArray(result.rows) ? result.rows.length : 1;
      }
      times.sort((a, b) => a - b);
      return `${name} ${JSON.stringify(input ?? {})} ${times[2].toFixed(0)} ms (${rows} rows)`;
    };
    // The awaits run one after another, so the measured requests do not compete with each other.
    const figures = [
      await timed('contacts.list', {}),
      await timed('contacts.list', { q: 'riv' }),
      await timed('contacts.page', {}),
      await timed('contacts.page', { offset: Math.floor(n / 2) }),
      await timed('contacts.page', { q: 'riviere 1999' }),
      await timed('contacts.page', { sort: 'city' }),
      await timed('contacts.page', { sort: 'revenue', dir: -1 }),
      await timed('contacts.overview', {}),
      await timed('contacts.duplicates', {}),
      await timed('search.global', { q: 'dupre' }),
    ];
    return `over ${n.toLocaleString('en')} contacts: ${figures.join('; ')} (medians of 5)`;
  } finally {
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function contactsBench(): Promise<void> {
  const file = people(130_000);
  const csv = csvOf(file);
  let result = { added: 0, skipped: 0 };
  // Each round imports the same text into an empty database, so that no round meets the rows of
  // the one before.
  const importMs = median(3, () => {
    const db = fresh();
    result = importContacts(db, csv);
    // About 1,300 of the 130,000 rows repeat something of another, so with fewer than 125,000
    // added the time would not stand for a full import.
    if (result.added < 125_000) throw new Error(`import added ${result.added}`);
    db.close();
  });
  console.log(
    `contacts: import of 130,000 rows (${(Buffer.byteLength(csv) / 1e6).toFixed(1)} MB, ${result.added} added, ${result.skipped} skipped) ${(importMs / 1000).toFixed(1)} s (median of 3)`,
  );

  const db = fresh();
  insertPeople(db, people(20_000));
  let pairs = 0;
  const dupMs = median(5, () => (pairs = duplicates(db).length));
  const last = duplicates(db).at(-1);
  db.close();
  console.log(`contacts: duplicates among 20,000 contacts with 1 % duplicates ${dupMs.toFixed(1)} ms, ${pairs} pairs, the last at a = ${last?.a} (median of 5)`);

  console.log(`contacts: ${await listsBench(100_000)}`);
  await directoryScreensBench(200_000);
}

type Envelope = { ok: true; result: unknown } | { ok: false; error: string };
const ms = (xs: number[]) => `median ${pct(xs, 50).toFixed(0)} ms, p95 ${pct(xs, 95).toFixed(0)} ms (${xs.length} runs)`;

/**
 * From a step played in the page to the frame that shows its outcome: `ready` (an expression) is checked at
 * each change of the page, and the time is taken with `performance.now()` in the callback of the frame after
 * it first holds.
 */
function untilFrame(page: Page, step: string, ready: string): Promise<number> {
  return page.evaluate(
    ([stepCode, readyCode]) =>
      new Promise<number>((done, fail) => {
        const holds = new Function(`return (${readyCode})`) as () => boolean;
        const t0 = performance.now();
        const check = () => {
          if (!holds()) return;
          seen.disconnect();
          clearTimeout(limit);
          requestAnimationFrame(() => done(performance.now() - t0));
        };
        const seen = new MutationObserver(check);
        // A condition not met within 60 s rejects, which ends the bench with the condition in the
        // message.
        const limit = setTimeout(() => (seen.disconnect(), fail(new Error(`not ready after 60 s: ${readyCode}`))), 60_000);
        seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        new Function(stepCode)();
        // For a step whose outcome is there at once and may bring no further change. The call has
        // to stay below the declarations of seen and limit, which check uses.
        check();
      }),
    [step, ready] as const,
  );
}

/**
 * The directory's screens in the real host (suite edition, headless) over `n` contacts and a year of
 * invoices naming some of them: the contacts list opened, searched, and "Nouvelle facture" opened until its
 * client field is there, then a client searched in it.
 */
async function directoryScreensBench(n: number): Promise<void> {
  if (!chromium()) {
    console.log('contacts: screens skipped, no Chromium');
    return;
  }
  const RUNS = 9;
  const t = await startTestHost({ prefix: 'kiv-bench-contacts-', edition: 'suite', screen: { width: 1440, height: 960 } });
  const page = t.page;
  await keepNames(page);
  const call = async (name: string, input?: unknown) => {
    const r = await page.evaluate(
      ([c, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(c, i),
      [name, input] as const,
    );
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  };
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'entreprise', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    const db = (t.host.transport() as LocalTransport).rt.db;
    const t0 = performance.now();
    insertPeople(db, people(n));
    // A year of invoices: one contact in twenty invoiced, some of them several times.
    const year = Number(todayIso().slice(0, 4));
    db.tx(() => {
      for (let i = 0; i < n / 10; i++) {
        // Days stop at 28 so that the date exists in each month; the year is this one for even i
        // and the last one for odd i.
        const day = `${year - (i % 2)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
        // The contact ids are 1, 21, 41 and so on. With n = 200,000 there are 10,000 of them for
        // 20,000 documents; 7919 shares no factor with 10,000, so each is named twice. The
        // contacts must be inserted first.
        addDocument(db, { contactId: 1 + ((i * 7919) % (n / 20)) * 20, kind: i % 17 === 0 ? 'avoir' : 'facture', date: day, ttc: 5_000 + ((i * 31) % 90_000) });
      }
    });
    const filled = performance.now() - t0;
    await page.reload();
    await page.evaluate(() => (location.hash = '#/accueil'));
    await page.waitForTimeout(1000);
    // Goes to the home route and waits until the list or invoice page is gone; what was left of it
    // could meet the next condition before anything new was drawn.
    const away = async () => {
      await page.evaluate(() => (location.hash = '#/accueil'));
      await page.locator('.data-table, .facture-page').first().waitFor({ state: 'detached' }).catch(() => {});
      await page.waitForTimeout(200);
    };

    const ROWS = `document.querySelectorAll('.data-table tbody tr:not(.placeholder)').length >= 50`;
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await away();
      opens.push(await untilFrame(page, `location.hash = '#/contacts/liste'`, ROWS));
    }
    const count = `document.querySelector('.data-table .count')?.textContent ?? ''`;
    // Read while the list is still unfiltered, before the searches change the count.
    const shown = (await page.evaluate(`(${count})`)) as string;

    const searches: number[] = [];
    // Each text finds another number of contacts than the one before it: the count shown changes.
    const texts = ['riviere 1999', 'lyon', 'helene', 'marie 77'];
    for (let i = 0; i < RUNS; i++) {
      const text = texts[i % texts.length];
      // ROWS asks for 50 rows, too many for a narrow search, so its end is rewritten to more than
      // 0. The replacement looks for '>= 50' literally and has to follow a change to ROWS. The
      // count must differ as well, or the rows already there would do.
      searches.push(
        await untilFrame(
          page,
          `window.__before = ${count}; const f = document.querySelector('.data-table .search input'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true }));`,
          `(${count}) !== window.__before && ${ROWS.replace('>= 50', '> 0')}`,
        ),
      );
    }

    const invoices: number[] = [];
    const picks: number[] = [];
    const FIELD = `document.querySelector('input[placeholder="Rechercher un client…"]')`;
    for (let i = 0; i < RUNS; i++) {
      await away();
      // The form stays open afterwards, as the client search below types into its field.
      invoices.push(await untilFrame(page, `location.hash = '#/facture/nouveau?type=facture'`, `${FIELD} !== null`));
      // A client that is there: the last name and the number of an active contact (one in 25 is archived).
      const w = 1001 + i * 7 + ((1001 + i * 7) % 25 === 0 ? 1 : 0);
      // The numbers go up by 7 from 1001. Run 7 would give 1050, a multiple of 25 and so archived;
      // 1051 is taken instead.
      const wanted = String(w);
      // Repeats the formula of people(): for 1001 the last name is at 66 % 15 = 6, which makes
      // Mercier 1001.
      const typed = `${LAST[Math.floor(w / FIRST.length) % LAST.length]} ${wanted}`;
      // A contact with a company is expected under the company, the others under their full name:
      // 1015 is a multiple of 5 and gives Association Fournier 1015.
      const label = w % 5 === 0 ? `Association ${LAST[Math.floor(w / FIRST.length) % LAST.length]} ${w}` : `${FIRST[w % FIRST.length]} ${LAST[Math.floor(w / FIRST.length) % LAST.length]} ${w}`;
      picks.push(
        await untilFrame(
          page,
          `const f = ${FIELD}; f.focus(); f.value = ${JSON.stringify(typed)}; f.dispatchEvent(new Event('input', { bubbles: true }));`,
          // The contact typed among the options: the empty field's first ones never hold it.
          `[...document.querySelectorAll('[role="option"] .label')].some((o) => o.textContent === ${JSON.stringify(label)})`,
        ),
      );
    }

    // Node gives three zeros here on Windows.
    const [one, five, fifteen] = loadavg();
    console.log(
      `contacts: screens over ${n.toLocaleString('en')} contacts and ${(n / 10).toLocaleString('en')} invoices (written in ${(filled / 1000).toFixed(1)} s), from the step to the frame that shows it:` +
        ` list opened to its first 50 rows ${ms(opens)} ("${shown}");` +
        ` search typed to the rows found ${ms(searches)} (with the typing pause of 120 ms);` +
        ` "Nouvelle facture" to its client field ${ms(invoices)};` +
        ` a client typed in it to the options ${ms(picks)} (with the same pause)` +
        ` — load average ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)} on ${availableParallelism()} cores, shared`,
    );
  } finally {
    await t.stop();
  }
}
