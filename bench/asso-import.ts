/*
 * Measures the member import, from preview to full run, then the cards, the season statistics and
 * the retention list of a club. One generated CSV text feeds both the preview and the imports, so
 * their figures describe the same people. Each import run gets its own new database, because a
 * second import would meet the members created by the first. The last part uses a separate
 * database filled by clubYear, which cards, statistics and retention share. All databases sit in
 * subfolders of one temporary directory, removed at the end whatever happens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentSeason, previewImport, retentionDue, runImport, seasonStats } from '@kiv/asso';
import { todayIso, type Db } from '@kiv/core';
import { FIRST, LAST, openAssoRuntime, shift, type AssoRuntime } from './asso-fixture';
import { median } from './median';

const TOWNS = ['Rennes', 'Brest', 'Quimper', 'Vannes', 'Lorient', 'Saint-Malo', 'Lannion', 'Morlaix', 'Dinan', 'Fougères', 'Redon', 'Vitré'];
/**
 * Amounts are written with a decimal comma, and the last also has a dot between thousands, so
 * reading the file has to cope with both.
 */
const TARIFFS: Array<[string, string]> = [['Adulte', '150,00'], ['Jeune', '90,00'], ['Enfant', '60,00'], ['Famille', '1.200,00']];

/**
 * A club's member list as a spreadsheet exports it: 10,000 people with distinct names, nine in ten with
 * an e-mail, most with a birth date, four tariffs, a quoted address with a comma, one row in a hundred
 * repeated (a duplicate the preview catches).
 */
export function memberList(rows: number, season: { from: string }): string {
  const lines = ['N° adhérent;Nom;Prénom;Email;Téléphone;Adresse;Code postal;Ville;Date de naissance;Sexe;Tarif;Montant;Date adhésion;Mode de paiement'];
  for (let i = 0; i < rows; i++) {
    // Row 99 of each hundred reuses the number of the row before it, so every field is identical:
    // row 199 repeats row 198. With 10,000 rows, 9,900 different people remain.
    const k = i % 100 === 99 ? i - 1 : i;
    // The payment method below also follows k % 4, so each tariff is tied to one method, Adulte
    // with Chèque for instance.
    const [tariff, amount] = TARIFFS[k % 4];
    // One person in nine has no birth date. The others are written day first: k = 40 gives
    // 13/05/1990.
    const birth = k % 9 === 0 ? '' : `${String(1 + (k % 28)).padStart(2, '0')}/${String(1 + (k % 12)).padStart(2, '0')}/${1950 + (k % 65)}`;
    const day = shift(season.from, k % 200);
    lines.push(
      [
        k % 3 === 0 ? `M-${k}` : '',
        `${LAST[k % 10]} ${Math.floor(k / 10)}`,
        FIRST[(k * 7) % 10],
        k % 10 === 0 ? '' : `membre${k}@exemple.fr`,
        `06${String(10_000_000 + k).slice(-8)}`,
        `"${k} rue du Port, bât. ${k % 5}"`,
        `35${String(k % 1000).padStart(3, '0')}`,
        TOWNS[k % TOWNS.length],
        birth,
        k % 2 === 0 ? 'F' : 'M',
        tariff,
        `"${amount}"`,
        `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`,
        ['Chèque', 'Espèces', 'Virement', 'CB'][k % 4],
      ].join(';'),
    );
  }
  return lines.join('\r\n');
}

/**
 * The name is a subfolder, so a name used twice in one bench would open the same folder again.
 */
const freshRuntime = (dir: string, name: string): Promise<AssoRuntime> => openAssoRuntime(join(dir, name));

/** Members, memberships of this season and the last, dues in three instalments, some paid, and aids. */
function clubYear(db: Db, members: number): void {
  const today = todayIso();
  const season = currentSeason(db);
  // The day before this season starts falls in the previous one, which gives its key and dates
  // without computing them here.
  const previous = currentSeason(db, shift(season.from, -1));
  db.tx(() => {
    const cats = [1, 2, 3, 4].map((k) => db.run("INSERT INTO ass_categories (name, amount, color, position) VALUES (?, 15000, '#2a78d6', ?)", `Catégorie ${k}`, k).lastInsertRowid);
    const tp = db.run("INSERT INTO contacts (company) VALUES ('Pass’Sport')").lastInsertRowid;
    const tpId = db.run("INSERT INTO ass_third_parties (name, kind, contact_id, amount) VALUES ('Pass’Sport', 'passsport', ?, 5000)", tp).lastInsertRowid;
    for (let i = 0; i < members; i++) {
      const contact = db.run('INSERT INTO contacts (name, email, city) VALUES (?, ?, ?)', `${FIRST[i % 10]} ${LAST[(i / 10) % 10 | 0]}`, `m${i}@exemple.fr`, TOWNS[i % TOWNS.length]).lastInsertRowid;
      const m = db.run(
        "INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date, gender, created_at) VALUES (?, ?, ?, ?, ?, ?, '2015-01-01 10:00:00')",
        contact, `A-${String(i + 1).padStart(5, '0')}`, FIRST[i % 10], `${LAST[(i / 10) % 10 | 0].toUpperCase()} ${i}`, i % 17 === 0 ? null : `${1950 + (i % 70)}-0${1 + (i % 9)}-1${i % 9}`, ['F', 'M', ''][i % 3],
      ).lastInsertRowid;
      const cat = cats[i % 4];
      const due = db.run("INSERT INTO cpt_dues (contact_id, season, label, amount) VALUES (?, ?, 'Adhésion', 15000)", contact, season.key).lastInsertRowid;
      // Two of the three instalments are already past, by 120 and 30 days, and the third is 60
      // days ahead.
      [-120, -30, 60].forEach((d, k) => db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, ?, ?, 5000)', due, k + 1, shift(today, d)));
      // Every other member paid 5000, which covers the first instalment and not the second.
      // Members with an odd index paid nothing, so all of them owe something overdue.
      if (i % 2 === 0) db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, method, account_id, due_id) VALUES (?, 'recette', (SELECT id FROM cpt_categories WHERE account = '756000'), 'Adhésion', 5000, 'cheque', 1, ?)", shift(today, -100), due);
      const ms = db.run(
        `INSERT INTO ass_memberships (member_id, season, category_id, category_name, base_amount, amount, start_date, end_date, due_id)
         VALUES (?, ?, ?, ?, 15000, 15000, ?, ?, ?)`,
        m, season.key, cat, `Catégorie ${1 + (i % 4)}`, shift(season.from, i % 300), season.to, due,
      ).lastInsertRowid;
      // One member in three also belonged to the previous season, which gives the statistics their
      // renewals.
      if (i % 3 === 0) db.run("INSERT INTO ass_memberships (member_id, season, category_name, start_date, end_date) VALUES (?, ?, 'Catégorie 1', ?, ?)", m, previous.key, previous.from, previous.to);
      // One member in five has an aid. The claim is a due of its own on the third party's contact,
      // payable in 30 days, and the ass_aids row links it to the membership; the member's own due
      // stays at 15000.
      if (i % 5 === 0) {
        const claim = db.run("INSERT INTO cpt_dues (contact_id, kind, season, label, amount) VALUES (?, 'aide', ?, 'Pass’Sport', 5000)", tp, season.key).lastInsertRowid;
        db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, ?, 5000)', claim, shift(today, 30));
        db.run('INSERT INTO ass_aids (membership_id, member_id, third_party_id, amount, due_id) VALUES (?, ?, ?, 5000, ?)', ms, m, tpId, claim);
      }
    }
    // Former members without a membership for years: what the retention list is for.
    for (let i = 0; i < members; i++) {
      const contact = db.run('INSERT INTO contacts (name) VALUES (?)', `Ancien ${i}`).lastInsertRowid;
      const m = db.run("INSERT INTO ass_members (contact_id, number, first_name, last_name, created_at) VALUES (?, ?, 'Ancien', ?, '2012-05-01 10:00:00')", contact, `B-${i}`, `N${i}`).lastInsertRowid;
      if (i % 2 === 0) db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, '2016-2017', '2016-09-01', '2017-08-31')", m);
    }
  });
}

export async function assoImportBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-asso-import-'));
  try {
    // Shared by both import series, so the second carries on at import-3 instead of opening a
    // folder the first has filled.
    let run = 0;
    // Opened just to learn the current season, from which the list takes its membership dates.
    const list = await freshRuntime(dir, 'liste');
    const season = currentSeason(list.db);
    const text = memberList(10_000, season);
    list.rt.close();

    // The preview against a club that already holds 5,000 members, half of them in the file.
    const club = await freshRuntime(dir, 'club');
    club.db.tx(() => {
      // Even values of k match people in the file. Their numbers start with X- where the file has
      // M-, and their surnames are in capitals, so the number cannot link them; one in five of
      // them has no e-mail either, which leaves the name.
      for (let k = 0; k < 10_000; k += 2) {
        const c = club.db.run('INSERT INTO contacts (name, email) VALUES (?, ?)', 'x', k % 10 === 0 ? '' : `membre${k}@exemple.fr`).lastInsertRowid;
        club.db.run('INSERT INTO ass_members (contact_id, number, first_name, last_name) VALUES (?, ?, ?, ?)', c, `X-${k}`, FIRST[(k * 7) % 10], `${LAST[k % 10]} ${Math.floor(k / 10)}`.toUpperCase());
      }
    });
    // This first preview gives the counts and is not part of the median.
    const preview = previewImport(club.db, text);
    const previewMs = median(5, () => void previewImport(club.db, text));
    console.log(`asso-import: preview of ${preview.rows.length} rows against 5,000 members (${preview.totals.nouveaux} new, ${preview.totals.existants} known, ${preview.totals.erreurs} errors): ${previewMs.toFixed(0)} ms (target < 1,000 ms)`);
    club.rt.close();

    // Opens a new database for each of three runs and times the call alone, not the opening. The
    // returned time is the middle one, while the counts come from the last run; the runs import
    // the same text, so one set of counts is enough.
    const importRuns = async (options: Record<string, unknown>): Promise<{ ms: number; created: number; memberships: number; errors: number }> => {
      const times: number[] = [];
      let last = { created: 0, memberships: 0, errors: 0 };
      for (let r = 0; r < 3; r++) {
        const fresh = await freshRuntime(dir, `import-${run++}`);
        const t = performance.now();
        const res = await fresh.rt.call('dv.import', { csv: text, ...options }, fresh.token);
        times.push(performance.now() - t);
        // Throws on a refused call; row errors inside an accepted import are counted and printed
        // instead.
        if (!res.ok) throw new Error(res.error);
        const result = res.result as { created: number; memberships: number; errors: string[] };
        last = { created: result.created, memberships: result.memberships, errors: result.errors.length };
        fresh.rt.close();
      }
      times.sort((a, b) => a - b);
      return { ms: times[1], ...last };
    };
    const plain = await importRuns({});
    console.log(`asso-import: dv.import of ${plain.created} members without a season (${plain.errors} rows in error): ${plain.ms.toFixed(0)} ms (target < 3,000 ms)`);
    // Same text as the plain import, now with a season and payment, so the difference between the
    // two times is the cost of the memberships.
    const paid = await importRuns({ season: season.key, paid: true });
    console.log(`asso-import: dv.import of ${paid.created} members with ${paid.memberships} paid memberships of ${season.key}: ${paid.ms.toFixed(0)} ms (target < 10,000 ms)`);

    // Cards of 500 members, as the member list prints them.
    const year = await freshRuntime(dir, 'saison');
    clubYear(year.db, 5000);
    // Filtering on this season keeps the former members out, since their memberships are from
    // 2016-2017 or absent.
    const ids = year.db.all<{ member_id: number }>('SELECT member_id FROM ass_memberships WHERE season = ? ORDER BY member_id LIMIT 500', season.key).map((r) => r.member_id);
    const cardTimes: number[] = [];
    let pages = 0;
    for (let r = 0; r < 3; r++) {
      const t = performance.now();
      const res = await year.rt.call('dv.cards', { memberIds: ids, season: season.key }, year.token);
      cardTimes.push(performance.now() - t);
      if (!res.ok) throw new Error(res.error);
      // Ten cards to a sheet, rounded up: 500 cards take 50 sheets and 501 would take 51.
      pages = Math.ceil((res.result as { count: number }).count / 10);
    }
    cardTimes.sort((a, b) => a - b);
    console.log(`asso-import: dv.cards of ${ids.length} members (${pages} A4 sheets): ${cardTimes[1].toFixed(0)} ms (target < 3,000 ms)`);

    const stats = seasonStats(year.db, season.key);
    const statsMs = median(5, () => void seasonStats(year.db, season.key));
    console.log(`asso-import: seasonStats over ${stats.members} memberships (${stats.lateCount} late dues, ${stats.renewed} renewed): ${statsMs.toFixed(0)} ms (target < 500 ms)`);
    const due = retentionDue(year.db);
    const retentionMs = median(5, () => void retentionDue(year.db));
    // The 10,000 is fixed text, equal to twice the 5,000 passed to clubYear; it has to follow any
    // change there.
    console.log(`asso-import: retentionDue over 10,000 members (${due.length} past retention): ${retentionMs.toFixed(0)} ms (target < 200 ms)`);
    year.rt.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
