/*
 * Matches bank lines with categories, to suggest a booking or to make it. Suggester tries the
 * user's rules, then the labels already booked, then the list of known payees, and inbox shows its
 * answer for each open line. The booking functions applyRules, bulkFromBank and fromBank all go
 * through entryFromBank inside a transaction. They feed back into the suggestions: new entries
 * enrich the history, fromBank can save a learnt rule, and applyRules raises the hit counts that
 * decide which rule is tried first.
 */
import { VAT_RATES, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { directionOf } from './entries';
import { entryFromBank, linkedLines, type BankLine } from './reconciliation';
import { lockedUntil } from './settings';
import { addDays, cut, flag } from './values';

export interface BankRule {
  id: number;
  pattern: string;
  /**
   * 'tous' fits any amount; the other two restrict the rule to credits or to debits.
   */
  direction: 'tous' | 'recette' | 'depense';
  category_id: number;
  vat_bp: number;
  third_party: string;
  /**
   * 1 lets applyRules book lines without asking. A rule at 0 still takes part in the suggestions.
   */
  auto: 0 | 1;
  /**
   * Raised by applyRules for each line it books, and read by listRules as the rule's rank.
   */
  hits: number;
  category: string;
}

/**
 * What saveRule accepts. An update rewrites all these columns, so a field left out falls back to
 * its default rather than keeping the stored value.
 */
export interface RuleInput {
  pattern?: string;
  direction?: string;
  category_id?: number;
  vat_bp?: number | null;
  third_party?: string;
  auto?: boolean | number;
}

export interface Suggestion {
  categoryId: number;
  vatBp: number;
  thirdParty: string;
  /**
   * Which step found the category: a rule, the booked entries or the payee list.
   */
  source: 'regle' | 'historique' | 'dictionnaire';
}

export interface InboxLine {
  id: number;
  date: string;
  label: string;
  amount: number;
  account_id: number;
  suggestion: Suggestion | null;
  /**
   * Counts entries not yet tied to a bank line that have the same account, direction and amount,
   * dated within ten days of the line.
   */
  matches: number;
}

/** Well-known French payees, tried in this order on debits: account of the seeded category, third party. */
export const KNOWN: ReadonlyArray<{ pattern: RegExp; account: string; thirdParty: string }> = [
  { pattern: /URSSAF|RSI\b|CIPAV|CARSAT|SSI\b/, account: '646000', thirdParty: 'URSSAF' },
  { pattern: /DGFIP|IMPOT|TRESOR PUBLIC|CFE\b/, account: '635000', thirdParty: 'Impôts' },
  { pattern: /\bEDF\b|ENGIE|TOTALENERGIES ELEC|VEOLIA|SAUR\b|EAU DE/, account: '606100', thirdParty: '' },
  { pattern: /ORANGE|\bSFR\b|BOUYGUES|FREE MOBILE|FREE TELECOM|\bSOSH\b/, account: '626000', thirdParty: '' },
  { pattern: /TOTAL|ESSO|SHELL|\bBP\b|AVIA|STATION|CARBU|AUTOROUTE|VINCI|SANEF|APRR|PARKING|SNCF|UBER|AIR FRANCE/, account: '625100', thirdParty: '' },
  { pattern: /METRO|PROMOCASH|TRANSGOURMET|POMONA|PASSIONFROID/, account: '607000', thirdParty: '' },
  { pattern: /AMAZON|LEROY|CASTORAMA|BRICO|IKEA|BUREAU VALLEE|LDLC|BOULANGER|FNAC|DARTY/, account: '606300', thirdParty: '' },
  { pattern: /AXA|MAIF|MACIF|\bMMA\b|ALLIANZ|GENERALI|HISCOX|GROUPAMA|ASSURANCE/, account: '616000', thirdParty: '' },
  { pattern: /OVH|GOOGLE|MICROSOFT|ADOBE|APPLE\.COM|NOTION|SLACK|CANVA|SHOPIFY|STRIPE FEE|IONOS|O2SWITCH/, account: '651000', thirdParty: '' },
  { pattern: /FRAIS|COMMISSION|COTIS.*CARTE|TENUE DE COMPTE|AGIOS|INTERETS DEBIT/, account: '627000', thirdParty: 'Banque' },
  { pattern: /LOYER|SCI\b|FONCIA|NEXITY|CITYA/, account: '613200', thirdParty: '' },
  { pattern: /RESTAURANT|BRASSERIE|\bCAFE\b|DELIVEROO|UBER EATS/, account: '625700', thirdParty: '' },
  { pattern: /EXPERT.?COMPTABLE|AVOCAT|NOTAIRE|HONORAIRES/, account: '622600', thirdParty: '' },
];

/** Accents removed, upper case: how labels and patterns are compared. */
export function norm(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, which the replace
  // then removes: "Péage" becomes "PEAGE".
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
}

/**
 * The inner join supplies the category's name, and it also means that a rule without an existing
 * category is not listed.
 */
const RULES_SQL = `SELECT r.id, r.pattern, r.direction, r.category_id, r.vat_bp, r.third_party, r.auto, r.hits, c.name AS category
  FROM cpt_rules r JOIN cpt_categories c ON c.id = r.category_id`;

/** Every rule in precedence order: the one that has served most first. */
export function listRules(db: Db): BankRule[] {
  // Rules with equal hits are ordered by pattern, so the choice between them does not vary from
  // one call to the next.
  return db.all<BankRule>(`${RULES_SQL} ORDER BY r.hits DESC, r.pattern`);
}

export function saveRule(db: Db, id: number | null, data: RuleInput): number {
  const pattern = typeof data.pattern === 'string' ? data.pattern.trim() : '';
  // Counted in code points after trimming. Patterns match anywhere in a label, so a very short one
  // would catch unrelated lines.
  if (Array.from(pattern).length < 3) throw new ComptaError('Indiquez au moins 3 caractères à reconnaître dans le libellé.');
  if (!db.get('SELECT 1 AS x FROM cpt_categories WHERE id = ?', data.category_id)) throw new ComptaError('Catégorie invalide.');
  const vat = data.vat_bp ?? 0;
  // One impossible rate would make every later import fail on the entries it books.
  if (!VAT_RATES.includes(vat)) throw new ComptaError('Taux de TVA invalide.');
  const row = {
    pattern: cut(pattern, 80),
    direction: data.direction ?? 'tous',
    category_id: data.category_id,
    vat_bp: vat,
    third_party: cut(String(data.third_party ?? ''), 120),
    auto: flag(data.auto),
  };
  // The update leaves hits alone, so an edited rule keeps its rank.
  if (id !== null) {
    db.run(
      'UPDATE cpt_rules SET pattern = @pattern, direction = @direction, category_id = @category_id, vat_bp = @vat_bp, third_party = @third_party, auto = @auto WHERE id = @id',
      { ...row, id },
    );
    return id;
  }
  return db.run(
    'INSERT INTO cpt_rules (pattern, direction, category_id, vat_bp, third_party, auto) VALUES (@pattern, @direction, @category_id, @vat_bp, @third_party, @auto)',
    row,
  ).lastInsertRowid;
}

export function deleteRule(db: Db, id: number): void {
  db.run('DELETE FROM cpt_rules WHERE id = ?', id);
}

/** The first rule of the list whose direction fits the amount and whose pattern the label holds. */
export function ruleFor<R extends Pick<BankRule, 'pattern' | 'direction'>>(rules: readonly R[], label: string, amount: number): R | null {
  const text = norm(label);
  for (const r of rules) {
    // An amount of zero counts as a debit here.
    const fits = r.direction === 'tous' || (r.direction === 'recette' ? amount > 0 : amount <= 0);
    // Both sides go through norm, so case and accents do not matter. The pattern may stand
    // anywhere, even inside a longer word, and the first hit ends the search, which makes the
    // order of the list decisive.
    if (fits && text.includes(norm(r.pattern))) return r;
  }
  return null;
}

const STOP_WORDS = new Set(['PRLV', 'SEPA', 'CARTE', 'VIR', 'VIREMENT', 'PAIEMENT', 'CB', 'FACTURE', 'DU', 'DES']);

/** The first two significant words of a label: letters only, three or more, banking words left out. */
export function significantWords(label: string): string[] {
  // "Prlv SEPA EDF Clients 0423" gives EDF and CLIENTS. Accents must go first: an "É" still in
  // place would be replaced by a space and cut its word in two.
  return norm(label)
    .replace(/[^A-Z ]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length >= 3 && !STOP_WORDS.has(w))
    .slice(0, 2);
}

/**
 * Touches a to z only, so accented letters stay as they are: "Café" becomes "CAFé", whereas norm
 * gives "CAFE".
 */
const asciiUpper = (s: string) => s.replace(/[a-z]+/g, (w) => w.toUpperCase());

/**
 * Entries sharing a category and a VAT rate. The date and id are those of the latest one, whose
 * third party is the one suggested.
 */
type HistoryGroup = { categoryId: number; vatBp: number; count: number; lastDate: string; lastId: number; thirdParty: string };

/**
 * Suggests categories for bank lines; holds the rules and the book's labels for the whole of one call,
 * so that an inbox of hundreds of lines reads them once.
 */
export class Suggester {
  /**
   * Read once by the constructor, so a rule saved afterwards is not seen by this instance.
   */
  private readonly rules: BankRule[];
  /**
   * Expense category by account number. A null records that the book has none, which spares a
   * second query.
   */
  private readonly dictionary = new Map<string, { id: number; default_vat: number } | null>();
  /** Distinct labels of each kind (ASCII upper case, as LIKE compares), each with its category groups. */
  private labels: Map<string, Map<string, Map<string, HistoryGroup>>> | null = null;
  /**
   * Answers from the history by direction and words, misses included.
   */
  private readonly memo = new Map<string, Suggestion | null>();

  constructor(private readonly db: Db) {
    this.rules = listRules(db);
  }

  private history(kind: string): Map<string, Map<string, HistoryGroup>> {
    // Built on first need: when rules settle every line, the entries are not read at all. Once
    // built it is not refreshed, so an instance should not outlive the bookings made around it.
    if (!this.labels) {
      this.labels = new Map([['recette', new Map()], ['depense', new Map()]]);
      for (const e of this.db.iterate<{ id: number; kind: string; label: string; category_id: number; vat_bp: number; date: string; third_party: string }>(
        'SELECT id, kind, label, category_id, vat_bp, date, third_party FROM cpt_entries',
      )) {
        const byLabel = this.labels.get(e.kind);
        if (!byLabel) continue;
        const key = asciiUpper(e.label);
        let groups = byLabel.get(key);
        if (!groups) byLabel.set(key, (groups = new Map()));
        // The same label may have been booked under several categories or rates, and each pair is
        // counted separately.
        const gk = `${e.category_id}|${e.vat_bp}`;
        const g = groups.get(gk);
        if (!g) groups.set(gk, { categoryId: e.category_id, vatBp: e.vat_bp, count: 1, lastDate: e.date, lastId: e.id, thirdParty: e.third_party });
        else {
          g.count++;
          // The later day wins, and the higher id within one day, so the order in which the rows
          // arrive has no effect.
          if (e.date > g.lastDate || (e.date === g.lastDate && e.id > g.lastId)) Object.assign(g, { lastDate: e.date, lastId: e.id, thirdParty: e.third_party });
        }
      }
    }
    // The map holds just the two kinds set above, so the assertion relies on callers passing
    // 'recette' or 'depense'.
    return this.labels.get(kind)!;
  }

  private fromDictionary(label: string, amount: number): Suggestion | null {
    // The payee list points to expense categories, so credits and zero amounts get nothing from
    // it.
    if (amount >= 0) return null;
    const text = norm(label);
    // The first matching row wins. None of the patterns has the g flag, so test() carries no
    // position from one label to the next.
    const row = KNOWN.find((k) => k.pattern.test(text));
    if (!row) return null;
    // has() rather than a truth test, because a stored null is a valid answer.
    if (!this.dictionary.has(row.account)) {
      this.dictionary.set(
        row.account,
        this.db.get<{ id: number; default_vat: number }>("SELECT id, default_vat FROM cpt_categories WHERE kind = 'depense' AND account = ? ORDER BY id LIMIT 1", row.account) ?? null,
      );
    }
    const category = this.dictionary.get(row.account);
    return category ? { categoryId: category.id, vatBp: category.default_vat, thirdParty: row.thirdParty, source: 'dictionnaire' } : null;
  }

  private fromHistory(kind: string, words: string[]): Suggestion | null {
    // Lines that differ only by a date or a number share their words, and therefore one search.
    const key = `${kind}|${words.join(' ')}`;
    if (this.memo.has(key)) return this.memo.get(key)!;
    const merged = new Map<string, HistoryGroup>();
    for (const [label, groups] of this.history(kind)) {
      // Every word must occur in the label, in any order and possibly inside a longer word.
      if (!words.every((w) => label.includes(w))) continue;
      for (const [gk, g] of groups) {
        const m = merged.get(gk);
        // The copy matters: m.count grows below, and without it the cached group itself would grow
        // and distort later searches.
        if (!m) merged.set(gk, { ...g });
        else {
          // The same category and rate found under different labels add up: three entries under
          // one label and two under another count as five.
          m.count += g.count;
          if (g.lastDate > m.lastDate || (g.lastDate === m.lastDate && g.lastId > m.lastId)) Object.assign(m, { lastDate: g.lastDate, lastId: g.lastId, thirdParty: g.thirdParty });
        }
      }
    }
    let best: HistoryGroup | null = null;
    for (const g of merged.values()) {
      // The most frequent group wins, then the one used on the latest day, then the highest entry
      // id. Four old bookings therefore beat three recent ones.
      if (!best || g.count > best.count || (g.count === best.count && (g.lastDate > best.lastDate || (g.lastDate === best.lastDate && g.lastId > best.lastId)))) best = g;
    }
    const out: Suggestion | null = best ? { categoryId: best.categoryId, vatBp: best.vatBp, thirdParty: best.thirdParty, source: 'historique' } : null;
    this.memo.set(key, out);
    return out;
  }

  suggest(label: string, amount: number): Suggestion | null {
    const rule = ruleFor(this.rules, label, amount);
    if (rule) return { categoryId: rule.category_id, vatBp: rule.vat_bp, thirdParty: rule.third_party, source: 'regle' };
    const words = significantWords(label);
    // With no words, the every() test in fromHistory would accept every label and suggest the most
    // common category of the whole book, so the history is skipped.
    if (words.length === 0) return this.fromDictionary(label, amount);
    return this.fromHistory(directionOf(amount), words) ?? this.fromDictionary(label, amount);
  }
}

/** A category for a bank line: a user rule, else the book's history, else the payee dictionary (debits only). */
export function suggest(db: Db, label: string, amount: number): Suggestion | null {
  // Reads the rules, and possibly all the entries, for this one label. To handle many lines, keep
  // one Suggester as inbox does.
  return new Suggester(db).suggest(label, amount);
}

/** Books every open line that an automatic rule recognises, outside the closed period; returns how many. */
export function applyRules(db: Db, userId: number | null = null): number {
  // The filter keeps the order of precedence. With no automatic rule, nothing is opened or read
  // further.
  const rules = listRules(db).filter((r) => r.auto === 1);
  if (rules.length === 0) return 0;
  return db.tx(() => {
    const lock = lockedUntil(db);
    const kinds = new Map(db.all<{ id: number; kind: string }>('SELECT id, kind FROM cpt_categories').map((c) => [c.id, c.kind]));
    const linked = linkedLines(db);
    const lines = db.all<BankLine>('SELECT * FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 ORDER BY id');
    // Prepared once for the loop. The new counts do not reorder the rules already loaded; they
    // take effect at the next reading.
    const hit = db.stmt('UPDATE cpt_rules SET hits = hits + 1 WHERE id = ?');
    let made = 0;
    for (const line of lines) {
      // The lock day itself is closed: with a lock at 2024-03-31, a line of that day is passed
      // over and one of 2024-04-01 is handled. Skipping instead of throwing lets the remaining
      // lines go through.
      if (lock !== '' && line.date <= lock) continue;
      const rule = ruleFor(rules, line.label, line.amount);
      // A rule for both directions can match a line that its category does not suit. Such a line
      // stays open, and no later rule is tried for it.
      if (!rule || kinds.get(rule.category_id) !== directionOf(line.amount)) continue;
      entryFromBank(db, line.id, rule.category_id, rule.vat_bp, userId, rule.third_party, !linked.has(line.id));
      hit.run(rule.id);
      made++;
    }
    return made;
  });
}

/** Books each selected line that is not reconciled under one category; a selection of both directions books nothing. */
export function bulkFromBank(db: Db, ids: readonly number[], categoryId: number, vatBp: number, userId: number | null = null): number {
  const category = db.get<{ kind: string }>('SELECT kind FROM cpt_categories WHERE id = ?', categoryId);
  if (!category) throw new ComptaError('Catégorie invalide.');
  return db.tx(() => {
    let made = 0;
    for (const id of ids) {
      const line = db.get<{ amount: number; entry_id: number | null }>('SELECT amount, entry_id FROM cpt_bank_lines WHERE id = ?', id);
      // Unknown and already booked lines are passed over and not counted, so the result can be
      // lower than the number of ids.
      if (!line || line.entry_id !== null) continue;
      if (category.kind !== directionOf(line.amount)) {
        // Earlier lines of the selection may already be booked at this point. Throwing inside the
        // transaction is what undoes them.
        throw new ComptaError('Les lignes sélectionnées mélangent crédits et débits : la catégorie ne convient pas à toutes.');
      }
      entryFromBank(db, id, categoryId, vatBp, userId);
      made++;
    }
    return made;
  });
}

/** The newest open lines with a suggestion and the number of entries that could settle each. */
export function inbox(db: Db, accountId = 0): InboxLine[] {
  // An accountId of 0 stands for all accounts. The newest 500 lines are kept either way.
  const lines = accountId
    ? db.all<BankLine>('SELECT * FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 AND account_id = ? ORDER BY date DESC, id DESC LIMIT 500', accountId)
    : db.all<BankLine>('SELECT * FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 ORDER BY date DESC, id DESC LIMIT 500');
  const lock = lockedUntil(db);
  // One instance serves all the lines, so they share the rules, the history and the remembered
  // answers.
  const suggester = new Suggester(db);
  // By the entries' own dates; the closed period's entries cannot be linked any more.
  const count = db.stmt(
    `SELECT COUNT(*) AS n FROM cpt_entries WHERE account_id = ? AND date BETWEEN ? AND ? AND date > ? AND kind = ? AND amount_ttc = ? AND bank_line_id IS NULL`,
  );
  return lines.map((l) => ({
    id: l.id,
    date: l.date,
    label: l.label,
    amount: l.amount,
    account_id: l.account_id,
    suggestion: suggester.suggest(l.label, l.amount),
    matches: (count.get(l.account_id, addDays(l.date, -10), addDays(l.date, 10), lock, directionOf(l.amount), Math.abs(l.amount)) as { n: number }).n,
  }));
}

/** Sets lines aside, or back; reconciled and unknown lines stay as they are. */
export function ignoreBankLines(db: Db, ids: readonly number[], ignored = true): void {
  db.tx(() => {
    // The condition on entry_id sits in the statement itself, so a reconciled line is left alone
    // without being read first.
    for (const id of ids) db.run('UPDATE cpt_bank_lines SET ignored = ? WHERE id = ? AND entry_id IS NULL', ignored ? 1 : 0, id);
  });
}

/**
 * Shorter than STOP_WORDS: words such as VIREMENT or FACTURE remain in a learnt pattern.
 */
const LEARN_SKIP = new Set(['PRLV', 'SEPA', 'CARTE', 'VIR', 'CB', 'PAIEMENT']);

/** The pattern learnt from a validated line: its first two kept words (dates such as 12/03 left out), or null under three characters. */
export function learntPattern(label: string): string | null {
  // "PRLV SEPA EDF CLIENTS" gives "EDF CLIENTS". Unlike significantWords, this keeps accents and
  // digits; ruleFor normalises both sides when it compares.
  const words = label
    .toUpperCase()
    .split(/\s+/)
    .filter((w) => w.length > 2 && !LEARN_SKIP.has(w) && !/^[0-9]+[/.][0-9]/.test(w));
  const pattern = words.slice(0, 2).join(' ');
  // A kept word already has three characters, so null means that no word was kept. fromBank then
  // books the line without learning a rule.
  return pattern.length >= 3 ? pattern : null;
}

export interface FromBankInput {
  bankLineId: number;
  categoryId: number;
  vatBp: number;
  thirdParty?: string;
  /**
   * Has to be exactly true for a rule to be learnt.
   */
  rule?: boolean;
}

/** Books a line as an entry and, when asked, learns an automatic rule from it; returns the entry's id. */
export function fromBank(db: Db, input: FromBankInput, userId: number | null = null): number {
  return db.tx(() => {
    const thirdParty = input.thirdParty ?? '';
    // Booking comes first, in the same transaction as the rule: if saveRule refuses the rule, the
    // entry is undone with it.
    const id = entryFromBank(db, input.bankLineId, input.categoryId, input.vatBp, userId, thirdParty);
    if (input.rule === true) {
      const line = db.get<{ label: string; amount: number }>('SELECT label, amount FROM cpt_bank_lines WHERE id = ?', input.bankLineId)!;
      const pattern = learntPattern(line.label);
      // The null id makes this an insert, not a change to an existing rule. The direction comes
      // from the line's sign, so a rule learnt from a debit does not catch a refund from the same
      // payee.
      if (pattern) saveRule(db, null, { pattern, direction: directionOf(line.amount), category_id: input.categoryId, vat_bp: input.vatBp, third_party: thirdParty, auto: true });
    }
    return id;
  });
}
