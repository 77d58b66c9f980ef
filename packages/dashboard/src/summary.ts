// The home summary: each module's figures of the day and the alerts, read through the modules' own readers.
import { currentSeason, documentsToFollow, eventAlerts, governanceAlerts, grantAlerts, listAids, repeatedAbsences } from '@kiv/asso';
import { duesAlerts, getComptaSettings, summary as comptaSummary, vatReport } from '@kiv/compta';
import { ofWord, recoveryCodeDate, todayIso, type BackupStatus, type Db } from '@kiv/core';
import { birthdays, dueTasks } from '@kiv/crm';
import { lateInstallments, lateInvoices, stats, type InvoicingStats, type OpenInvoice } from '@kiv/facture';
import { listOrders } from '@kiv/kiosk';
import { listAbsences, week, type Shift } from '@kiv/planning';
import { listAppointments, type AppointmentRow } from '@kiv/rdv';
import { currentSession, listRegisters, salesStats } from '@kiv/retail';
import { valuation, type StockValuation } from '@kiv/stock';
import type { DashboardOverview } from './analytics/overview';

/**
 * The level is a label for display and does not sort anything here: alerts stay in the order in
 * which they are raised.
 */
export type AlertLevel = 'bad' | 'warn' | 'info';

export interface DashboardAlert {
  level: AlertLevel;
  text: string;
  /** A hash route. */
  link: string;
}

/**
 * A module's member is absent when the module does not count for the caller, which is not the same
 * as a figure of zero. Only the alerts are there in every case, as an empty list if there are
 * none.
 */
export interface HomeSummary {
  facture?: InvoicingStats;
  retail?: { today: { n: number; ttc: number; ht: number }; byMethod: Array<{ method: string; total: number }> };
  stock?: StockValuation;
  compta?: { bank: number; cash: number; recettes: number; depenses: number; unreconciled: number; vatMonth: number };
  rdv?: { today: number; next: AppointmentRow[] };
  planning?: { working: Array<Shift & { name: string }> };
  client?: { tasks: number; birthdays: Array<{ id: number; name: string; birthday: string }> };
  asso?: { season: string; members: number };
  kiosk?: { active: number };
  alerts: DashboardAlert[];
}

/** What the home summary reads of e-invoicing; the command hands it over, as module packages do not read the api. */
export interface PaState {
  /**
   * An empty provider means that no platform is connected, and then neither the counts nor the
   * last error raise an alert. An empty lastError means there is nothing to report.
   */
  settings: { provider: string; lastError: string };
  toProcess: number;
  problems: number;
}

export interface SummaryScope {
  /** The enabled modules that the calling user may use. */
  modules: readonly string[];
  /**
   * Used here for the recovery code alert alone; what a caller sees of the modules depends on the
   * list above, even for an administrator.
   */
  admin: boolean;
  backup: readonly BackupStatus[];
  /** Read only when invoicing counts. */
  pa?: () => PaState;
  /** Invoicing's unpaid invoices of the day, when the caller has read them already. */
  openInvoices?: readonly OpenInvoice[];
}

/** "s" from 2 on. */
export const pl = (n: number): string => (Math.abs(n) >= 2 ? 's' : '');

const DAY_MS = 86_400_000;
/**
 * Gives "09:05", and "00:10" just after midnight, thanks to the 23-hour cycle. With two digits
 * each, the result can be compared as text with the time part of an appointment.
 */
const parisClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const twoDecimals = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const wholeNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
/**
 * French number formatting groups thousands with no-break spaces. Turning them into ordinary ones
 * gives texts that compare and search as typed: 123456 cents becomes "1 234,56 €".
 */
const plainSpaces = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

/** {montant}: two decimals, a decimal comma, thousands grouped. */
export const amountText = (cents: number): string => `${plainSpaces(twoDecimals.format(cents / 100))} €`;
/** Whole euros, halves away from zero. */
export function wholeEuros(cents: number): string {
  // Math.round takes halves upwards, so -2.5 would give -2. Rounding the absolute value and
  // putting the sign back gives -3 for -250 cents, the mirror of 3 for 250.
  const euros = Math.sign(cents) * Math.round(Math.abs(cents) / 100);
  // For -40 cents the product above is negative zero, which would be printed with a minus sign;
  // the test replaces it with a plain 0.
  return `${plainSpaces(wholeNumber.format(euros === 0 ? 0 : euros))} €`;
}
/**
 * Cuts the ISO text instead of building a Date, so no time zone can shift the day: "2025-03-15"
 * gives "15/03".
 */
const ddmm = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;
const ddmmyyyy = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The summary that the home page and the alert bell show; `now` is the instant of the call. */
export function homeSummary(db: Db, scope: SummaryScope, now: Date = new Date()): HomeSummary {
  // Both entry points go through build, so the wording, limits and order of the alerts are written
  // only once.
  return build(db, scope, now, true);
}

/** The summary's alerts alone, the same as `homeSummary`'s, without reading the figures that raise none. */
export function summaryAlerts(db: Db, scope: SummaryScope, now: Date = new Date()): DashboardAlert[] {
  return build(db, scope, now, false).alerts;
}

/**
 * Visits the modules in a fixed order, which is the order of the alerts whatever the order in the
 * scope. With figures false it skips the reads that no alert needs; a read that serves both has to
 * stay outside those conditions, or summaryAlerts would lose alerts.
 */
function build(db: Db, scope: SummaryScope, now: Date, figures: boolean): HomeSummary {
  // A module that does not count is not read at all: no figures, no alerts and no call to its
  // readers.
  const counts = (m: string) => scope.modules.includes(m);
  // The Paris day for every business date; the till's day stays the UTC day its stamps are cut by.
  const today = todayIso(now);
  const alerts: DashboardAlert[] = [];
  const out: Omit<HomeSummary, 'alerts'> = {};
  // Handed on to assoAlerts as well, so that its alerts land in the same list at the right place.
  const alert = (level: AlertLevel, text: string, link: string) => alerts.push({ level, text, link });

  // The date of the recovery code is looked up only for an administrator.
  if (scope.admin && !recoveryCodeDate(db)) {
    alert('warn', 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', '#/reglages/utilisateurs');
  }

  if (counts('facture')) {
    if (figures) out.facture = stats(db, today);
    // The figures already hold the late invoices, so they are read separately only without
    // figures, from the caller's open invoices if given. Both ways have to give the same count for
    // the two entry points to agree.
    const n = (out.facture?.late ?? lateInvoices(db, today, scope.openInvoices)).count;
    if (n > 0) alert('bad', `${n} facture${pl(n)} en retard de paiement`, '#/facture?impayees=1');
    // Called only inside this branch, which keeps the promise that the reader is left alone when
    // invoicing does not count.
    const pa = scope.pa?.();
    if (pa && pa.settings.provider !== '') {
      if (pa.toProcess > 0) {
        const k = pa.toProcess;
        alert('info', `${k} facture${pl(k)} fournisseur reçue${pl(k)} à traiter (facturation électronique)`, '#/facture/electronique?vue=recues');
      }
      if (pa.problems > 0) {
        const k = pa.problems;
        alert('bad', `${k} facture${pl(k)} électronique${pl(k)} refusée${pl(k)}, en litige ou en erreur`, '#/facture/electronique');
      }
      if (pa.settings.lastError) alert('warn', `Plateforme de facturation électronique : ${pa.settings.lastError}`, '#/facture/electronique');
    }
    // At most four instalments are listed, in the order the reader gives them, and nothing tells
    // how many more there are.
    for (const l of lateInstallments(db, today).slice(0, 4)) {
      alert(
        l.days > 30 ? 'bad' : 'warn',
        `Attention : ${l.client} n’a pas réglé J+${l.days} (échéance du ${ddmm(l.date)}, facture ${l.number} : ${amountText(l.amount)})`,
        `#/facture/${l.docId}`,
      );
    }
  }

  if (counts('retail')) {
    // Tickets carry UTC stamps: the day's figures are those of the UTC day, start included, end excluded.
    const from = utcDay(now.getTime());
    if (figures) {
      // The end is the next UTC day and is excluded. At 23:30 UTC on 20 March it is already the
      // 21st in Paris, yet the till's day still runs from 2025-03-20 to 2025-03-21.
      const s = salesStats(db, { from, to: utcDay(now.getTime() + DAY_MS) });
      out.retail = { today: s.totals, byMethod: s.byMethod };
    }
    // One forgotten register is enough, and several still give a single alert. A session opened
    // today has the same first ten characters as the start day, so it is not before it and raises
    // nothing.
    const forgotten = listRegisters(db).some((r) => {
      const open = currentSession(db, r.id);
      return open !== undefined && open.opened_at.slice(0, 10) < from;
    });
    if (forgotten) alert('warn', 'Clôture de caisse oubliée (caisse ouverte depuis hier ou avant)', '#/retail');
  }

  if (counts('stock')) {
    // Read even when only the alerts are wanted, because the number of articles to reorder comes
    // out of the valuation.
    out.stock = valuation(db, now);
    const n = out.stock.low;
    if (n > 0) alert('warn', `${n} article${pl(n)} sous le seuil de réassort`, '#/stock/reassort');
  }

  if (counts('compta')) {
    // Needed in both cases, as the bank lines still to match are counted in it. The VAT report
    // below is read for the figures alone.
    const year = comptaSummary(db, today.slice(0, 4));
    const month = today.slice(0, 7);
    if (figures) {
      out.compta = {
        bank: year.bank,
        cash: year.cash,
        recettes: year.recettes,
        depenses: year.depenses,
        unreconciled: year.unreconciled,
        vatMonth: vatReport(db, `${month}-01`, `${month}-31`).due,
      };
    }
    const u = year.unreconciled;
    if (u > 0) alert('info', `${u} ligne${pl(u)} de banque à rapprocher`, '#/compta/banque');
    const day = Number(today.slice(8, 10));
    // Both ends of the range, the 10th and the 24th, are included. The reminder goes by the
    // calendar and the regime only.
    if (getComptaSettings(db).regime === 'reel' && day >= 10 && day <= 24) alert('info', 'Pensez à la déclaration de TVA du mois', '#/compta/rapports?vue=tva');
    const dues = duesAlerts(db, today);
    // The first entry of each due is its most days late.
    const seen = new Set<number>();
    // Set.add returns the set, which is truthy, so the filter keeps the first entry of a due and
    // records it in one go. A due late by 31 and by 20 days gives one alert, for 31. This relies
    // on the order in which the entries arrive.
    const late = dues.late.filter((l) => !seen.has(l.dueId) && seen.add(l.dueId));
    for (const l of late.slice(0, 6)) {
      alert(
        l.days > 30 ? 'bad' : 'warn',
        `Attention : ${l.contact} n’a pas réglé J+${l.days} (échéance du ${ddmm(l.date)} : ${amountText(l.amount)})`,
        `#/compta/adherents?cotisation=${l.dueId}`,
      );
    }
    // Counts dues and not instalments, as the list is already reduced: eight late dues give six
    // alerts and "Et 2 autres cotisations en retard".
    if (late.length > 6) {
      const k = late.length - 6;
      alert('warn', `Et ${k} autre${pl(k)} cotisation${pl(k)} en retard`, '#/compta/adherents?filtre=en-retard');
    }
    if (dues.deposit.length === 1) {
      const c = dues.deposit[0];
      alert('info', `Chèque ${ofWord(c.contact)} à déposer (${amountText(c.amount)}, prévu le ${ddmm(c.date)})`, `#/compta/adherents?cotisation=${c.dueId}`);
    } else if (dues.deposit.length > 1) {
      // Added up in cents and formatted once: 4500 and 123456 make 127956, shown as "1 279,56 €".
      const total = dues.deposit.reduce((s, c) => s + c.amount, 0);
      alert('info', `${dues.deposit.length} chèques de cotisation à déposer (${amountText(total)})`, '#/compta/adherents?filtre=a-deposer');
    }
  }

  // Appointments raise no alert, so the alerts-only read skips them altogether.
  if (counts('rdv') && figures) {
    const day = listAppointments(db, today, today).filter((a) => a.status !== 'annule');
    const clock = parisClock.format(now);
    // The count covers the whole day, cancelled appointments aside, while the list keeps up to
    // five that are still to come. One starting in the current minute is still listed.
    out.rdv = { today: day.length, next: day.filter((a) => a.start.slice(11, 16) >= clock).slice(0, 5) };
  }

  if (counts('planning')) {
    if (figures) {
      const w = week(db, today);
      const names = new Map(w.employees.map((e) => [e.id, e.name]));
      // The week holds the shifts of other days too, so they are cut down to today. A shift whose
      // employee is not in the week's list gets an empty name instead of being dropped.
      out.planning = { working: w.shifts.filter((s) => s.date === today).map((s) => ({ ...s, name: names.get(s.employee_id) ?? '' })) };
    }
    const asked = listAbsences(db, today).filter((a) => a.status === 'demandee').length;
    if (asked > 0) alert('info', `${asked} demande${pl(asked)} d’absence à valider`, '#/planning/absences');
  }

  if (counts('client')) {
    // Includes tasks due today and older ones. The same number serves as figure and alert, so it
    // is computed in both cases.
    const tasks = dueTasks(db).filter((t) => t.due_date <= today).length;
    if (figures) out.client = { tasks, birthdays: birthdays(db, today) };
    if (tasks > 0) alert('info', `${tasks} relance${pl(tasks)} client à faire`, '#/client/taches');
  }

  if (counts('asso')) {
    const season = currentSeason(db, today);
    if (figures) {
      // A COUNT without grouping returns one row even on an empty table, which is why the result
      // can be used without a check.
      const members = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_memberships WHERE season = ? AND cancelled_at IS NULL', season.key)!.n;
      out.asso = { season: season.key, members };
    }
    assoAlerts(db, season, today, now, alert);
  }

  if (counts('kiosk') && figures) out.kiosk = { active: listOrders(db, { active: true }, now).length };

  // Tied to no module and no administrator right: it depends only on the backup states handed over
  // in the scope. Several failing destinations still give one alert.
  if (scope.backup.some((s) => s.lastError)) alert('bad', 'Une destination de sauvegarde est en erreur', '#/reglages/sauvegardes');

  return { ...out, alerts };
}

/**
 * Raises the association's alerts in a fixed order. Where a single case is found it is named,
 * otherwise the text gives the number, which keeps the list short.
 */
function assoAlerts(db: Db, season: ReturnType<typeof currentSeason>, today: string, now: Date, alert: (level: AlertLevel, text: string, link: string) => void): void {
  // Read once and filtered three times. A member with one expired document and another missing
  // appears in both alerts.
  const follow = documentsToFollow(db, season, today);
  const expired = follow.filter((m) => m.expired.length > 0);
  if (expired.length === 1) alert('bad', `${expired[0].label} : ${expired[0].expired.join(', ')} expiré`, '#/asso/pieces?filtre=expire');
  else if (expired.length > 1) alert('bad', `${expired.length} adhérents ont une pièce expirée (certificat, licence…)`, '#/asso/pieces?filtre=expire');
  const missing = follow.filter((m) => m.missing.length > 0).length;
  if (missing > 0) alert('warn', `${missing} adhérent${pl(missing)} sans pièce obligatoire`, '#/asso/pieces?filtre=manquant');
  const soon = follow.filter((m) => m.soon.length > 0).length;
  if (soon > 0) alert('info', `${soon} pièce${pl(soon)} bientôt expirée${pl(soon)}`, '#/asso/pieces?filtre=bientot');

  const absent = repeatedAbsences(db, season.key);
  if (absent.length === 1) alert('info', `${absent[0].label} : 3 absences de suite (${absent[0].activity})`, '#/asso/activites');
  else if (absent.length > 1) alert('info', `${absent.length} adhérents absents 3 fois de suite`, '#/asso/activites');

  // An aid counts while something remains to be received, it is not cancelled and its claim has a
  // date. Age runs from midnight UTC of that date and must exceed 60 full days, so a claim made
  // exactly 60 calendar days ago counts as soon as that midnight has passed.
  const waited = listAids(db).filter((a) => a.rest > 0 && !a.cancelled && a.requested_at && now.getTime() - Date.parse(`${a.requested_at}T00:00:00Z`) > 60 * DAY_MS).length;
  if (waited > 0) {
    alert('warn', `${waited} aide${pl(waited)} (Pass’Sport, ANCV, CAF…) réclamée${pl(waited)} il y a plus de 2 mois, pas encore reçue${pl(waited)}`, '#/asso/aides');
  }

  const events = eventAlerts(db, today);
  // Only the first three events short of volunteers are shown, in the order given; a fourth is
  // left out without a mention.
  for (const e of events.missing.slice(0, 3)) {
    alert('warn', `${e.name} (${ddmmyyyy(e.date)}) : il manque ${e.missing} bénévole${pl(e.missing)}`, `#/asso/evenements?evenement=${e.id}`);
  }
  if (events.toClose.length === 1) alert('info', `${events.toClose[0].name} est passé : faites son bilan`, '#/asso/evenements');
  else if (events.toClose.length > 1) alert('info', `${events.toClose.length} événements passés à clôturer (bilan)`, '#/asso/evenements');

  const gov = governanceAlerts(db, today);
  for (const a of gov.toConvene) {
    // ISO dates sort as text in calendar order. On the deadline day itself the level is still
    // warn; it turns to bad the day after.
    alert(a.by < today ? 'bad' : 'warn', `${a.title} : convocation à envoyer avant le ${ddmmyyyy(a.by)}`, `#/asso/vie?assemblee=${a.id}`);
  }
  if (gov.expired.length === 1) alert('warn', `Mandat échu : ${gov.expired[0].label} (${gov.expired[0].function})`, '#/asso/vie');
  else if (gov.expired.length > 1) alert('warn', `${gov.expired.length} mandats échus au bureau ou au conseil`, '#/asso/vie');

  const grants = grantAlerts(db, today);
  // The late flag sets the level and the wording together, so a date already past reads "depuis
  // le" and a coming one "avant le".
  for (const g of grants.toFile) {
    alert(
      g.late ? 'bad' : 'warn',
      `Subvention ${g.funder} : dossier « ${g.title} » à déposer ${g.late ? 'depuis le' : 'avant le'} ${ddmmyyyy(g.date)}`,
      `#/asso/vie?vue=subventions&subvention=${g.id}`,
    );
  }
  for (const g of grants.toReport) {
    alert(
      g.late ? 'bad' : 'warn',
      `Subvention ${g.funder} : compte rendu financier ${g.late ? 'en retard depuis le' : 'à rendre avant le'} ${ddmmyyyy(g.date)}`,
      `#/asso/vie?vue=subventions&subvention=${g.id}`,
    );
  }
}

const shortFr = (day: string) => ddmmyyyy(day);

/** The further alerts drawn from a period overview; a missing section raises nothing. */
export function moreAlerts(o: DashboardOverview): DashboardAlert[] {
  // Works on an overview already computed and reads no database. Each rule stands alone, so
  // several alerts can come out of one overview.
  const out: DashboardAlert[] = [];
  const soon = o.receivables?.dueSoon ?? 0;
  if (soon > 0) out.push({ level: 'info', text: `${soon} facture${pl(soon)} ${soon === 1 ? 'arrive' : 'arrivent'} à échéance dans les 7 jours`, link: '#/facture?impayees=1' });
  const empty = o.stock?.out ?? 0;
  if (empty > 0) out.push({ level: 'bad', text: `${empty} article${pl(empty)} en rupture de stock`, link: '#/stock' });
  // Takes the first negative point in the order of the forecast, so the date shown is the start of
  // the shortfall only if the points are in date order. A balance of exactly 0 raises nothing.
  const negative = o.cash?.forecast.find((p) => p.balance < 0);
  if (negative) out.push({ level: 'bad', text: `Trésorerie prévue négative à partir du ${shortFr(negative.date)}`, link: '#/dashboard' });
  // Strict, in whole numbers: exactly 80 % (or a projection of exactly 90 %) raises nothing.
  const m = o.micro;
  // Either activity is enough. With a threshold of 1000, a turnover of 800 compares 8000 with 8000
  // and raises nothing, while 801 gives 8010 and raises the alert.
  if (m && (m.service * 10 > m.vat.service * 8 || m.vente * 10 > m.vat.vente * 8)) {
    out.push({ level: 'warn', text: 'Chiffre d’affaires proche du seuil de franchise de TVA', link: '#/dashboard' });
  }
  // The same test against the ceilings, made independently, so both alerts can appear together.
  if (m && (m.service * 10 > m.ceilings.service * 8 || m.vente * 10 > m.ceilings.vente * 8)) {
    out.push({ level: 'warn', text: 'Chiffre d’affaires proche du plafond micro-entreprise', link: '#/dashboard' });
  }
  const g = o.goal;
  // A goal of 0 is skipped. For a goal of 100000 cents, a projection of 90000 gives 900000 on both
  // sides and stays silent; 89999 raises the alert.
  if (g && g.goal !== 0 && g.projection * 10 < g.goal * 9) {
    out.push({ level: 'info', text: `Objectif du mois : projection à ${wholeEuros(g.projection)} sur ${wholeEuros(g.goal)}`, link: '#/dashboard' });
  }
  return out;
}
