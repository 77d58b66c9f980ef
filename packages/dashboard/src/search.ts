// The global search: from one short term, the records people most often look for, across modules.
import { contactLabel, foldText, type Db } from '@kiv/core';

export interface SearchHit {
  kind: string;
  title: string;
  sub: string;
  /** A hash route. */
  href: string;
}

const DAY_MS = 86_400_000;
const GOODS = ['retail', 'stock', 'facture', 'menu', 'kiosk'];
const KIND_OF_DOC: Record<string, string> = { devis: 'Devis', avoir: 'Avoir' };

const wholeNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const paris = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
// Appointment starts are already local times: read them as UTC so that nothing shifts them.
const startDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', dateStyle: 'medium' });
const startTime = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', timeStyle: 'short' });

/** Cents rounded to the euro, halves away from zero: 123456 → "1 235 €". */
export function wholeEuros(cents: number): string {
  const euros = Math.sign(cents) * Math.round(Math.abs(cents) / 100);
  return `${wholeNumber.format(euros === 0 ? 0 : euros).replace(/[\u202f\u00a0]/g, ' ')} €`;
}

const joinSub = (...parts: Array<string | null | undefined>) => parts.filter((p) => p).join(' · ');

function ticketTime(at: string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? at : paris.format(d);
}

function appointmentStart(start: string): string {
  const d = new Date(`${start.slice(0, 16)}:00Z`);
  return Number.isNaN(d.getTime()) ? start : `${startDay.format(d)} à ${startTime.format(d)}`;
}

/**
 * The longest term worth searching: the searched fields are names, e-mail addresses, phone numbers, document
 * and ticket numbers, references and one-line objects. A longer term matches none of them, and would only
 * make SQLite refuse the pattern (its LIKE patterns stop at 50 000 bytes).
 */
export const MAX_SEARCH_TERM = 1000;

/** Hits in the order contacts, documents, articles, tickets, appointments; `modules` are those that count for the caller. */
export function globalSearch(db: Db, q: string, modules: readonly string[], now: Date = new Date()): SearchHit[] {
  const term = q.trim();
  if (term.length < 2 || term.length > MAX_SEARCH_TERM) return [];
  // "%" and "_" typed in the term still work as wildcards.
  const like = `%${foldText(term)}%`;
  const counts = (m: string) => modules.includes(m);
  const hits: SearchHit[] = [];

  const contactRoute = counts('client') ? '#/client/clients/' : '#/contacts/';
  const contacts = db.all<{ id: number; kind: string; company: string; name: string; email: string; phone: string }>(
    `SELECT id, kind, company, name, email, phone FROM contacts
      WHERE kiv_fold(company) LIKE ? OR kiv_fold(name) LIKE ? OR kiv_fold(email) LIKE ? OR kiv_fold(phone) LIKE ?
      ORDER BY CASE WHEN company <> '' THEN company ELSE name END, id LIMIT 6`,
    like,
    like,
    like,
    like,
  );
  for (const c of contacts) {
    hits.push({ kind: 'Contact', title: contactLabel(c), sub: joinSub(c.kind, c.email, c.phone), href: `${contactRoute}${c.id}` });
  }

  if (counts('facture')) {
    const docs = db.all<{ id: number; kind: string; number: string | null; object: string; company: string | null; name: string | null; total: number }>(
      `SELECT id, kind, number, object, json_extract(client, '$.company') AS company, json_extract(client, '$.name') AS name, total_ttc AS total
         FROM fac_documents
        WHERE kiv_fold(number) LIKE ? OR kiv_fold(object) LIKE ? OR kiv_fold(json_extract(client, '$.company')) LIKE ? OR kiv_fold(json_extract(client, '$.name')) LIKE ?
        ORDER BY id DESC LIMIT 6`,
      like,
      like,
      like,
      like,
    );
    for (const d of docs) {
      const who = d.company || d.name || '';
      const title = [d.number || 'Brouillon', who].filter((p) => p).join(' — ');
      hits.push({ kind: KIND_OF_DOC[d.kind] ?? 'Facture', title, sub: joinSub(d.object, wholeEuros(d.total)), href: `#/facture/${d.id}` });
    }
  }

  if (GOODS.some(counts)) {
    const articles = db.all<{ id: number; name: string; sku: string; barcode: string; price: number }>(
      `SELECT id, name, sku, barcode, price_ttc_cents AS price FROM products
        WHERE deleted_at IS NULL AND (kiv_fold(name) LIKE ? OR kiv_fold(sku) LIKE ? OR (barcode <> '' AND barcode = ?))
        ORDER BY name, id LIMIT 6`,
      like,
      like,
      term,
    );
    for (const a of articles) {
      hits.push({ kind: 'Article', title: a.name, sub: joinSub(a.sku, a.barcode, wholeEuros(a.price)), href: `#/articles/catalogue?id=${a.id}` });
    }
  }

  if (counts('retail') && /^[Tt]-?\d/.test(term)) {
    // Ticket numbers are "T-" and digits: a plain LIKE on the folded term finds them without a call per ticket.
    const tickets = db.all<{ id: number; number: string; at: string; total: number }>(
      'SELECT id, number, at, total_ttc AS total FROM pos_tickets WHERE number LIKE ? ORDER BY seq DESC LIMIT 5',
      like,
    );
    for (const t of tickets) {
      hits.push({ kind: 'Ticket', title: t.number, sub: joinSub(ticketTime(t.at), wholeEuros(t.total)), href: `#/retail/tickets?id=${t.id}` });
    }
  }

  if (counts('rdv')) {
    const since = new Date(now.getTime() - 30 * DAY_MS).toISOString().slice(0, 10);
    const rows = db.all<{ start: string; name: string; cname: string | null; company: string | null; service: string | null }>(
      `SELECT a.start, a.name, c.name AS cname, c.company, s.name AS service
         FROM rdv_appointments a
         LEFT JOIN contacts c ON c.id = a.contact_id
         LEFT JOIN rdv_services s ON s.id = a.service_id
        WHERE (kiv_fold(a.name) LIKE ? OR kiv_fold(c.name) LIKE ? OR kiv_fold(c.company) LIKE ?) AND a.start >= ?
        ORDER BY a.start DESC, a.id DESC LIMIT 4`,
      like,
      like,
      like,
      since,
    );
    for (const r of rows) {
      const client = r.company || r.cname || r.name;
      hits.push({
        kind: 'Rendez-vous',
        title: [client, r.service ?? ''].filter((p) => p).join(' — '),
        sub: appointmentStart(r.start),
        href: `#/rdv/agenda?date=${r.start.slice(0, 10)}`,
      });
    }
  }

  return hits;
}
