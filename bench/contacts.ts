import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS, Runtime } from '@kiv/api';
import { createSession, createUser, duplicates, importContacts, migrate, openDb, type Db } from '@kiv/core';
import { median } from './median';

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
  siren: string;
}

/**
 * Contacts as an organisation holds them: unique people, one company in five, and about one contact in a
 * hundred that repeats an earlier one's e-mail (another letter case), SIREN or name.
 */
function people(n: number, duplicateRate = 0.01): Person[] {
  const out: Person[] = [];
  let x = 42;
  const rand = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    const first = FIRST[i % FIRST.length];
    const last = LAST[Math.floor(i / FIRST.length) % LAST.length];
    const company = i % 5 === 0 ? `Association ${last} ${i}` : '';
    const p: Person = {
      company,
      name: `${first} ${last} ${i}`,
      email: i % 7 === 0 ? '' : `${first.toLowerCase()}.${i}@exemple.fr`,
      phone: `06 ${String(i % 100).padStart(2, '0')} ${String((i * 7) % 100).padStart(2, '0')} ${String((i * 13) % 100).padStart(2, '0')} 00`,
      city: TOWNS[i % TOWNS.length],
      siren: company ? String(100000000 + i * 37) : '',
    };
    if (i > 0 && rand() < duplicateRate) {
      const earlier = out[Math.floor(rand() * out.length)];
      const rule = i % 3;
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
    const notes = i % 4 === 3 ? '' : `"Adhérent depuis ${2000 + (i % 25)} ; bénévole aux ateliers du samedi, à relancer pour la cotisation de l’année"`;
    lines.push(
      [
        p.company, p.name, p.email, p.phone, '07 00 00 00 00', `${(i % 200) + 1} rue de la République, bâtiment B`, String(10000 + (i % 89000)), p.city,
        p.siren, p.siren ? `FR00${p.siren}` : '', `https://www.exemple-${i}.fr`, notes, i % 9 === 0 ? 'Fournisseur' : 'Client',
      ].join(';'),
    );
  });
  return lines.join('\r\n');
}

function insertPeople(db: Db, list: readonly Person[]): void {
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
        times.push(performance.now() - t);
        if (!res.ok) throw new Error(`${name}: ${res.error}`);
        rows = Array.isArray(res.result) ? res.result.length : 1;
      }
      times.sort((a, b) => a - b);
      return `${name} ${JSON.stringify(input ?? {})} ${times[2].toFixed(0)} ms (${rows} rows)`;
    };
    const figures = [
      await timed('contacts.list', {}),
      await timed('contacts.list', { q: 'riv' }),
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
  const importMs = median(3, () => {
    const db = fresh();
    result = importContacts(db, csv);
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
}
