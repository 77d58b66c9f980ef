// The home summary: each module's figures of the day and the alerts, read afresh from the modules' tables.
import { accountBalances } from '@kiv/compta';
import { getSetting, recoveryCodeDate, todayIso, type BackupStatus, type Db } from '@kiv/core';

export type AlertLevel = 'bad' | 'warn' | 'info';

export interface DashboardAlert {
  level: AlertLevel;
  text: string;
  /** A hash route. */
  link: string;
}

export interface InvoicingFigures {
  invoicedYear: number;
  cashedYear: number;
  unpaid: { count: number; cents: number };
  late: { count: number; cents: number };
}

export interface HomeSummary {
  facture?: InvoicingFigures;
  retail?: { today: { n: number; ttc: number } };
  stock?: { valueCents: number; low: number };
  compta?: { bank: number; cash: number; vatMonth: number };
  rdv?: { today: number; next: Array<{ start: string; client: string }> };
  planning?: { working: Array<{ name: string; start: string; end: string }> };
  client?: { tasks: number; birthdays: Array<{ id: number; name: string; birthday: string }> };
  kiosk?: { active: number };
  alerts: DashboardAlert[];
}

export interface SummaryScope {
  /** The enabled modules that the calling user may use. */
  modules: readonly string[];
  admin: boolean;
  backup: readonly BackupStatus[];
}

/** "s" from 2 on. */
export const pl = (n: number): string => (Math.abs(n) >= 2 ? 's' : '');

const DAY_MS = 86_400_000;
const parisClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

const utcDay = (at: Date) => at.toISOString().slice(0, 10);
/** The Paris day `days` after the Paris day of `at`. */
function parisDayPlus(at: Date, days: number): string {
  const [y, m, d] = todayIso(at).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

const sum = (db: Db, sql: string, ...params: unknown[]): number => db.get<{ v: number | null }>(sql, ...params)?.v ?? 0;

/** Figures of the invoices: a finalised invoice is unpaid while its payments and credit notes stay below its total. */
export function invoicingFigures(db: Db, now: Date): InvoicingFigures {
  const year = todayIso(now).slice(0, 4);
  const today = todayIso(now);
  const invoicedYear =
    sum(db, "SELECT SUM(total_ttc) AS v FROM fac_documents WHERE kind = 'facture' AND status = 'finalise' AND ticket_id IS NULL AND substr(date_issue, 1, 4) = ?", year) -
    sum(db, "SELECT SUM(total_ttc) AS v FROM fac_documents WHERE kind = 'avoir' AND status = 'finalise' AND substr(date_issue, 1, 4) = ?", year);
  const cashedYear = sum(
    db,
    'SELECT SUM(p.amount_cents) AS v FROM fac_payments p JOIN fac_documents d ON d.id = p.doc_id WHERE d.ticket_id IS NULL AND substr(p.date, 1, 4) = ?',
    year,
  );
  const open = db.all<{ id: number; due: string | null; rest: number; settled: number }>(
    `SELECT d.id, d.date_due AS due, d.total_ttc - p.paid - c.credited AS rest, p.paid + c.credited AS settled
       FROM fac_documents d
       JOIN (SELECT d2.id, COALESCE(SUM(fp.amount_cents), 0) AS paid
               FROM fac_documents d2 LEFT JOIN fac_payments fp ON fp.doc_id = d2.id GROUP BY d2.id) p ON p.id = d.id
       JOIN (SELECT d3.id, COALESCE(SUM(a.total_ttc), 0) AS credited
               FROM fac_documents d3 LEFT JOIN fac_documents a ON a.source_id = d3.id AND a.kind = 'avoir' AND a.status = 'finalise'
              GROUP BY d3.id) c ON c.id = d.id
      WHERE d.kind = 'facture' AND d.status = 'finalise' AND d.total_ttc - p.paid - c.credited > 0`,
  );
  const schedule = db.stmt('SELECT due_date, amount FROM fac_schedules WHERE doc_id = ? ORDER BY no');
  let unpaid = { count: 0, cents: 0 };
  let late = { count: 0, cents: 0 };
  for (const doc of open) {
    unpaid = { count: unpaid.count + 1, cents: unpaid.cents + doc.rest };
    // With a schedule, the first instalment not covered by what was settled gives the date that counts.
    const instalments = schedule.all(doc.id) as Array<{ due_date: string; amount: number }>;
    let due = doc.due;
    if (instalments.length > 0) {
      let covered = 0;
      due = null;
      for (const i of instalments) {
        covered += i.amount;
        if (covered > doc.settled) {
          due = i.due_date;
          break;
        }
      }
    }
    if (due && due < today) late = { count: late.count + 1, cents: late.cents + doc.rest };
  }
  return { invoicedYear, cashedYear, unpaid, late };
}

/** Treasury balances at today, by cash date as the accounting computes them: cash boxes in `cash`, every other account in `bank`. */
function treasury(db: Db, today: string): { bank: number; cash: number } {
  let bank = 0;
  let cash = 0;
  for (const a of accountBalances(db, today)) {
    if (a.type === 'caisse') cash += a.balance;
    else bank += a.balance;
  }
  return { bank, cash };
}

/** Stock on hand of every tracked article, with its reorder minimum. */
function stockLevels(db: Db): Array<{ qty: number; cost: number; min: number }> {
  return db.all(
    `SELECT COALESCE((SELECT SUM(m.qty_milli) FROM stk_movements m WHERE m.product_id = p.id), 0) AS qty,
            p.cost_cents AS cost, COALESCE(s.min_milli, 0) AS min
       FROM products p LEFT JOIN stk_settings s ON s.product_id = p.id
      WHERE p.track_stock = 1 AND p.deleted_at IS NULL AND p.kind = 'produit'`,
  );
}

function clientName(row: { company: string | null; cname: string | null; name: string }): string {
  return row.company || row.cname || row.name;
}

/** The summary that the home page and the alert bell show; `now` is the instant of the call. */
export function homeSummary(db: Db, scope: SummaryScope, now: Date = new Date()): HomeSummary {
  const counts = (m: string) => scope.modules.includes(m);
  const today = todayIso(now);
  const alerts: DashboardAlert[] = [];
  const out: Omit<HomeSummary, 'alerts'> = {};

  if (scope.admin && !recoveryCodeDate(db)) {
    alerts.push({ level: 'warn', text: 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', link: '#/reglages/utilisateurs' });
  }

  if (counts('facture')) {
    out.facture = invoicingFigures(db, now);
    const n = out.facture.late.count;
    if (n > 0) alerts.push({ level: 'bad', text: `${n} facture${pl(n)} en retard de paiement`, link: '#/facture?impayees=1' });
  }

  if (counts('retail')) {
    // Tickets carry UTC stamps; the day's figures are those of the UTC day.
    const from = utcDay(now);
    const to = utcDay(new Date(now.getTime() + DAY_MS));
    const t = db.get<{ n: number; ttc: number | null }>('SELECT COUNT(*) AS n, SUM(total_ttc) AS ttc FROM pos_tickets WHERE at >= ? AND at < ?', from, to)!;
    out.retail = { today: { n: t.n, ttc: t.ttc ?? 0 } };
    const forgotten = db.get(
      "SELECT 1 FROM pos_sessions s JOIN pos_registers r ON r.id = s.register_id WHERE r.active = 1 AND s.status = 'ouverte' AND substr(s.opened_at, 1, 10) < ? LIMIT 1",
      from,
    );
    if (forgotten) alerts.push({ level: 'warn', text: 'Clôture de caisse oubliée (caisse ouverte depuis hier ou avant)', link: '#/retail' });
  }

  if (counts('stock')) {
    const levels = stockLevels(db);
    const valueCents = Math.round(levels.reduce((acc, l) => acc + (l.qty > 0 ? (l.qty * l.cost) / 1000 : 0), 0));
    const low = levels.filter((l) => l.min > 0 && l.qty <= l.min).length;
    out.stock = { valueCents, low };
    if (low > 0) alerts.push({ level: 'warn', text: `${low} article${pl(low)} sous le seuil de réassort`, link: '#/stock/reassort' });
  }

  if (counts('compta')) {
    const month = today.slice(0, 7);
    const vatMonth = sum(
      db,
      "SELECT SUM(CASE kind WHEN 'recette' THEN vat_cents ELSE -vat_cents END) AS v FROM cpt_entries WHERE substr(date, 1, 7) = ?",
      month,
    );
    out.compta = { ...treasury(db, today), vatMonth };
    const unreconciled = sum(db, 'SELECT COUNT(*) AS v FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0');
    if (unreconciled > 0) {
      alerts.push({ level: 'info', text: `${unreconciled} ligne${pl(unreconciled)} de banque à rapprocher`, link: '#/compta/banque' });
    }
    const regime = getSetting<{ regime?: unknown } | null>(db, 'compta.settings', null)?.regime;
    const day = Number(today.slice(8, 10));
    if (regime === 'reel' && day >= 10 && day <= 24) {
      alerts.push({ level: 'info', text: 'Pensez à la déclaration de TVA du mois', link: '#/compta/rapports?vue=tva' });
    }
  }

  if (counts('rdv')) {
    const rows = db.all<{ start: string; company: string | null; cname: string | null; name: string }>(
      `SELECT a.start, c.company, c.name AS cname, a.name
         FROM rdv_appointments a LEFT JOIN contacts c ON c.id = a.contact_id
        WHERE substr(a.start, 1, 10) = ? AND a.status <> 'annule'
        ORDER BY a.start, a.id`,
      today,
    );
    const clock = parisClock.format(now);
    const next = rows
      .filter((r) => r.start.slice(11, 16) >= clock)
      .slice(0, 5)
      .map((r) => ({ start: r.start.slice(0, 16), client: clientName(r) }));
    out.rdv = { today: rows.length, next };
  }

  if (counts('planning')) {
    const working = db.all<{ name: string; start: string; end: string }>(
      `SELECT COALESCE(e.name, '') AS name, s.start, s."end" AS "end"
         FROM pln_shifts s LEFT JOIN pln_employees e ON e.id = s.employee_id
        WHERE s.date = ? ORDER BY s.start, s.id`,
      today,
    );
    out.planning = { working };
    const asked = sum(db, "SELECT COUNT(*) AS v FROM pln_absences WHERE status = 'demandee' AND end_date >= ?", parisDayPlus(now, -60));
    if (asked > 0) alerts.push({ level: 'info', text: `${asked} demande${pl(asked)} d’absence à valider`, link: '#/planning/absences' });
  }

  if (counts('client')) {
    const tasks = sum(db, 'SELECT COUNT(*) AS v FROM crm_tasks WHERE done_at IS NULL AND due_date <= ?', today);
    // A birthday is kept as a date or as MM-DD: its last five characters are the month and the day.
    const days = Array.from({ length: 8 }, (_, i) => parisDayPlus(now, i).slice(5));
    const birthdays = db
      .all<{ id: number; company: string; name: string; birthday: string }>(
        `SELECT c.id, c.company, c.name, k.birthday FROM crm_consents k JOIN contacts c ON c.id = k.contact_id
          WHERE k.birthday IS NOT NULL AND substr(k.birthday, -5) IN (${days.map(() => '?').join(', ')})`,
        ...days,
      )
      .map((r) => ({ id: r.id, name: r.name || r.company || '(sans nom)', birthday: r.birthday, order: days.indexOf(r.birthday.slice(-5)) }))
      .sort((a, b) => a.order - b.order || a.name.localeCompare(b.name, 'fr'))
      .map(({ order: _order, ...b }) => b);
    out.client = { tasks, birthdays };
    if (tasks > 0) alerts.push({ level: 'info', text: `${tasks} relance${pl(tasks)} client à faire`, link: '#/client/taches' });
  }

  if (counts('kiosk')) {
    const active = sum(
      db,
      "SELECT COUNT(*) AS v FROM kio_orders WHERE day >= ? AND status IN ('attente', 'preparation', 'prete')",
      parisDayPlus(now, -1),
    );
    out.kiosk = { active };
  }

  if (scope.backup.some((s) => s.lastError)) {
    alerts.push({ level: 'bad', text: 'Une destination de sauvegarde est en erreur', link: '#/reglages/sauvegardes' });
  }

  return { ...out, alerts };
}
