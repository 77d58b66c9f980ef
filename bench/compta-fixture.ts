/*
 * Builds a throwaway accounting database that other benches read or copy. bookFile makes a
 * temporary directory, buildBook migrates a file in it and bookYear fills it from a seeded
 * generator; withCopy then lends out a duplicate for runs that write. Dates count back from today,
 * so amounts and labels repeat from run to run while the dates move with the calendar. Whoever
 * calls bookFile owns the directory and has to call done.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debitDate, type CardRules } from '@kiv/compta';
import { migrate, openDb, todayIso, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';

export const ENTRIES = 20_000;
const DAY_MS = 86_400_000;

/** A deterministic generator, so every run books the same year. */
export function random(seed = 42): () => number {
  let s = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but floating point rounds it the same way each
    // time, so the sequence repeats. The result is at least 0 and below 1: seed 42 first gives
    // 1,250,496,027, or about 0.582.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/**
 * Counting whole days from midnight UTC keeps clock changes out: one day before 2025-03-01 is
 * 2025-02-28. A negative count goes forward.
 */
export const dayBefore = (today: string, days: number): string => new Date(Date.parse(`${today}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);

const PAYEES = Array.from({ length: 400 }, (_, i) => `FOURNISSEUR ${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i * 7) % 26))}${i}`);
const CLIENTS = Array.from({ length: 300 }, (_, i) => `CLIENT ${String.fromCharCode(65 + ((i * 3) % 26))}${i}`);

/**
 * A year of an organisation's book: 20,000 entries over three accounts, a fifth paid with one of two
 * deferred cards, labels from a few hundred payees and clients with their invoice numbers.
 */
export function buildBook(file: string): void {
  const db = openDb(file);
  migrate(db, ...MIGRATIONS);
  bookYear(db);
  db.close();
}

/** Books that year into a data file already set up (accounts 1 and 2 and the categories exist). */
export function bookYear(db: Db): void {
  const today = todayIso();
  const rnd = random();
  db.tx(() => {
    db.run("INSERT INTO cpt_accounts (id, name, type, position) VALUES (3, 'Compte projets', 'banque', 3)");
    // Must agree with the cards inserted below, since settle dates are worked out from this object
    // and not read from the table.
    const rules: CardRules = { kind: 'differe', close_mode: 'fin', close_value: 0, debit_day: 5 };
    db.run("INSERT INTO cpt_cards (id, name, account_id, kind, debit_day) VALUES (1, 'Visa', 1, 'differe', 5), (2, 'Mastercard', 3, 'differe', 5)");
    const expenses = db.all<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense'").map((c) => c.id);
    const incomes = db.all<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette'").map((c) => c.id);
    const insert = db.stmt(
      `INSERT INTO cpt_entries (date, kind, category_id, label, third_party, amount_ttc, vat_cents, vat_bp, method, account, account_id, card_id, settle_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < ENTRIES; i++) {
      const date = dayBefore(today, Math.floor(rnd() * 365));
      const income = rnd() < 0.35;
      // The second draw happens only when the first misses, which shares the entries out at about
      // 60, 20 and 20 %. An added or skipped draw changes the entries that follow.
      const accountId = rnd() < 0.6 ? 1 : rnd() < 0.5 ? 2 : 3;
      const byCard = !income && accountId !== 2 && rnd() < 0.3;
      const who = income ? CLIENTS[Math.floor(rnd() * CLIENTS.length)] : PAYEES[Math.floor(rnd() * PAYEES.length)];
      const amount = 100 + Math.floor(rnd() * 50_000);
      const settle = byCard ? debitDate(rules, date) : null;
      insert.run(
        date,
        income ? 'recette' : 'depense',
        income ? incomes[i % incomes.length] : expenses[i % expenses.length],
        `${income ? 'VIR' : byCard ? 'CB' : 'PRLV'} ${who} ${income ? `FACT ${1000 + (i % 900)}` : ''}`.trim(),
        who,
        amount,
        Math.round(amount / 6),
        2000,
        byCard ? 'carte' : 'virement',
        accountId === 2 ? 'caisse' : 'banque',
        accountId,
        byCard ? (accountId === 1 ? 1 : 2) : null,
        settle === date ? null : settle,
      );
    }
  });
}

/** A copy of the book to spoil in one run. */
export function withCopy<T>(book: string, fn: (db: Db) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-compta-copy-'));
  const file = join(dir, 'kiv.db');
  copyFileSync(book, file);
  const db = openDb(file);
  try {
    // fn has to finish its work before it returns: the connection is closed right after, so a
    // promise would go on with a closed database.
    return fn(db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function bookFile(): { file: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-compta-'));
  const file = join(dir, 'kiv.db');
  buildBook(file);
  return { file, done: () => rmSync(dir, { recursive: true, force: true }) };
}
