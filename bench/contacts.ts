import { MIGRATIONS } from '@kiv/api';
import { duplicates, importContacts, migrate, openDb, type Db } from '@kiv/core';
import { median } from './median';

function fresh(): Db {
  const db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  return db;
}

function csvOf(n: number): string {
  const lines = ['societe;nom;email;telephone;ville;siren'];
  for (let i = 0; i < n; i++) lines.push(`Société ${i};Personne ${i};p${i}@exemple.fr;01 23 45 ${String(i % 100).padStart(2, '0')} 00;Ville ${i % 50};`);
  return lines.join('\r\n');
}

export function contactsBench(): void {
  const importMs = median(3, () => {
    const db = fresh();
    const r = importContacts(db, csvOf(10_000));
    if (r.added !== 10_000) throw new Error(`import added ${r.added}`);
    db.close();
  });
  const db = fresh();
  db.tx(() => {
    for (let i = 0; i < 20_000; i++) {
      // One contact in ten shares its e-mail with another, one in twenty its name.
      db.run(
        'INSERT INTO contacts (company, name, email, siren) VALUES (?, ?, ?, ?)',
        i % 20 === 0 ? 'Association Doublon' : `Association ${i}`,
        `Membre ${i}`,
        i % 10 === 0 ? `commun${i % 100}@exemple.fr` : `m${i}@exemple.fr`,
        '',
      );
    }
  });
  let pairs = 0;
  const dupMs = median(5, () => (pairs = duplicates(db).length));
  db.close();
  console.log(`contacts: import of 10,000 rows ${importMs.toFixed(0)} ms (median of 3); duplicates among 20,000 contacts ${dupMs.toFixed(0)} ms, ${pairs} pairs (median of 5)`);
}
