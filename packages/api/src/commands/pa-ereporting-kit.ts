// The e-reporting cases, run under each machine time zone: the days are Paris days whatever the machine says.
import { getSetting, parisInstant } from '@kiv/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sent } from '../pa/platform-test-kit';
import { SUPERPDP, usePaInstall } from './pa-test-kit';

/** Paris wall-clock time YYYY-MM-DDTHH:MM as an instant. */
const paris = (local: string) => new Date(parisInstant(local));

/**
 * Registers one describe block for a test file to run. The zone only names the machine in the
 * title: the caller must have set process.env.TZ beforehand, as nothing here changes it.
 */
export function ereportingCases(zone: string): void {
  describe(`e-reporting of the till's days (machine in ${zone})`, () => {
    const t = usePaInstall('kiv-pa-ereport-', paris('2026-03-02T08:00'), 'dorvanta');
    // Article ids by name, filled again before each test; sell looks them up, so it can only run
    // once the hook has saved the articles.
    const products: Record<string, number> = {};
    // Price with tax in cents, VAT rate in basis points, kind of article. The prices give whole
    // euros without tax: 1200 at 2000 is 10.00 plus 2.00 of VAT, 2200 at 1000 is 20.00 plus 2.00.
    const PRICES: Record<string, [number, number, string]> = {
      Livre: [1200, 2000, 'produit'],
      Menu: [2200, 1000, 'produit'],
      Plat: [1100, 1000, 'produit'],
      Cours: [2400, 2000, 'service'],
      Atelier: [3000, 0, 'service'],
    };
    // Velmo: the till without invoicing, its main road.
    beforeEach(async () => {
      for (const [name, [price, vat, kind]] of Object.entries(PRICES)) {
        products[name] = await ok('catalog.save', { product: { name, kind, price_ttc_cents: price, vat_bp: vat } });
      }
      await ok('retail.open', { registerId: 1, floatCents: 0 });
    });

    // Declared below the hook that uses it, which works because the hook runs after the describe
    // body has been evaluated.
    const ok = (name: string, input?: unknown) => t.env.ok(name, input);
    /** One ticket of one article at this Paris time; `order` makes it the payment of a table order of that kind. */
    async function sell(local: string, name: string, order?: 'sur_place' | 'emporter'): Promise<number> {
      // The sale's input carries no date, so the clock alone places the ticket on a day. The clock
      // stays there afterwards, so tests sell in the order of time.
      vi.setSystemTime(paris(local));
      const [price, vat] = PRICES[name];
      const ticket = await ok('retail.sell', { registerId: 1, lines: [{ productId: products[name], label: name, qtyMilli: 1000, unitTtcCents: price, vatBp: vat }], payments: [{ method: 'carte', amountCents: price }] });
      if (order) {
        // The order is written straight into the tables, with no order command. The first ten
        // characters of the local time are already the Paris day, so no conversion can shift it.
        const o = t.env.rt.db.run('INSERT INTO rst_orders (number, day, kind, status) VALUES (1, ?, ?, ?)', local.slice(0, 10), order, 'encaissee').lastInsertRowid;
        t.env.rt.db.run('INSERT INTO rst_order_tickets (order_id, ticket_id) VALUES (?, ?)', o, ticket.id);
      }
      return ticket.id;
    }
    const sync = async (local: string) => {
      vi.setSystemTime(paris(local));
      return ok('pa.sync');
    };
    // Within one day the kinds sort alphabetically, so paiement comes before transaction although
    // the sales are sent first.
    const reports = () => t.env.rt.db.all<{ kind: string; date: string }>('SELECT kind, date FROM fac_pa_reports ORDER BY date, kind');
    // Bodies the fake platform took on this path, in order of arrival. A request answered by an
    // override is not among them, which the failure test relies on when it counts one payment
    // after two tries.
    const b2c = (path: string) => t.env.rest.b2c.filter((b) => b.path === path).map((b) => b.body);

    // Books and the takeaway dish fall under TLB1, the meal eaten in and the lesson under TPS1,
    // the untaxed workshop under TNT1. For TPS1, 22.00 at 10 % and 24.00 at 20 % give 20.00 +
    // 20.00 without tax and 2.00 + 4.00 of VAT.
    it('sends a finished day by category and rate, its services’ takings, the exact figures the platform reads', async () => {
      await sell('2026-03-10T10:00', 'Livre');
      await sell('2026-03-10T12:30', 'Menu', 'sur_place');
      await sell('2026-03-10T13:00', 'Plat', 'emporter');
      await sell('2026-03-10T14:00', 'Cours');
      await sell('2026-03-10T15:00', 'Atelier');
      const invoiced = await sell('2026-03-10T16:00', 'Livre');
      // Ties the sixth ticket to a finalised invoice, which takes it out of the till's report.
      // Were it counted, the 20 % line of TLB1 would read 20.00 instead of 10.00.
      t.env.rt.db.run("INSERT INTO fac_documents (kind, status, number, date_issue, ticket_id) VALUES ('facture', 'finalise', 'F-2026-0001', '2026-03-10', ?)", invoiced);
      await ok('pa.connect', SUPERPDP);
      // The count is of days of sales: the same run also sends the takings, yet it answers 1.
      expect((await sync('2026-03-11T10:00')).reported).toBe(1);
      expect(b2c('/v1.beta/b2c_transactions')).toEqual([{
        data: [
          { date: '2026-03-10', currency: 'EUR', category_code: 'TLB1', role_code: 'SE', tax_exclusive_amount: '20.00', tax_total: '3.00', tax_subtotals: [
            { tax_percent: '20.00', taxable_amount: '10.00', tax_total: '2.00' },
            { tax_percent: '10.00', taxable_amount: '10.00', tax_total: '1.00' },
          ] },
          { date: '2026-03-10', currency: 'EUR', category_code: 'TPS1', role_code: 'SE', tax_exclusive_amount: '40.00', tax_total: '6.00', tax_subtotals: [
            { tax_percent: '10.00', taxable_amount: '20.00', tax_total: '2.00' },
            { tax_percent: '20.00', taxable_amount: '20.00', tax_total: '4.00' },
          ] },
          { date: '2026-03-10', currency: 'EUR', category_code: 'TNT1', role_code: 'SE', tax_exclusive_amount: '30.00', tax_total: '0.00', tax_subtotals: [{ tax_percent: '0.00', taxable_amount: '30.00', tax_total: '0.00' }] },
        ],
      }]);
      // Takings are amounts with tax, per rate: 22.00 for the meal and 24.00 for the lesson. Goods
      // are absent, and so is the workshop at 0 %.
      expect(b2c('/v1.beta/b2c_payments')).toEqual([{ data: [{ date: '2026-03-10', subtotals: [
        { tax_percent: '10.00', amount: '22.00', currency_code: 'EUR' },
        { tax_percent: '20.00', amount: '24.00', currency_code: 'EUR' },
      ] }] }]);
      expect(reports()).toEqual([{ kind: 'paiement', date: '2026-03-10' }, { kind: 'transaction', date: '2026-03-10' }]);
      // The stored payload keeps its own field name, category, where the body sent to the platform
      // says category_code.
      expect(JSON.parse(t.env.rt.db.get<{ payload: string }>("SELECT payload FROM fac_pa_reports WHERE kind = 'transaction'")!.payload).map((r: any) => r.category)).toEqual(['TLB1', 'TPS1', 'TNT1']);
    });

    // The first run, on the 11th, goes back to the 4th, so the sale of the 3rd waits for the
    // second run and its longer window.
    it('reports 7 days at first, each day once it is over and never twice, then catches up within 60 days of the last run', async () => {
      await sell('2026-03-03T18:00', 'Livre');
      await sell('2026-03-09T23:30', 'Livre');
      // 00:30 in Paris is 23:30 UTC on the 10th, so a day taken from a UTC machine would wrongly
      // put this ticket in the first run.
      await sell('2026-03-11T00:30', 'Livre');
      const days = (body: any) => body.data.map((d: { date: string }) => d.date);
      await ok('pa.connect', SUPERPDP);
      expect((await sync('2026-03-11T10:00')).reported).toBe(1);
      expect(b2c('/v1.beta/b2c_transactions').map(days)).toEqual([['2026-03-09']]);
      // Books are goods, so these sales give no takings to report.
      expect(b2c('/v1.beta/b2c_payments')).toEqual([]);
      // The 00:30 ticket is of the 11th, over only the next day; the first window left the 3rd out.
      expect((await sync('2026-03-12T09:00')).reported).toBe(2);
      // Days that are due together travel in one request, oldest first, and the 9th is not among
      // them again.
      expect(b2c('/v1.beta/b2c_transactions').map(days)).toEqual([['2026-03-09'], ['2026-03-03', '2026-03-11']]);
      expect(await sync('2026-03-12T18:00')).toMatchObject({ reported: 0 });
      expect(sent(t.platform, 'POST', '/v1.beta/b2c_transactions')).toHaveLength(2);
      expect(reports().map((r) => r.date)).toEqual(['2026-03-03', '2026-03-09', '2026-03-11']);
    });

    it('sends the takings alone again when they failed after the sales were taken; refused sales record nothing', async () => {
      await sell('2026-03-10T12:30', 'Menu', 'sur_place');
      await ok('pa.connect', SUPERPDP);
      // An override that returns undefined leaves the request to the fake's normal answer, so here
      // the sales pass and the takings fail.
      t.env.rest.override = (req) => (req.path === '/v1.beta/b2c_payments' ? { status: 503, json: { message: 'Plus tard' } } : undefined);
      vi.setSystemTime(paris('2026-03-11T10:00'));
      // A 503 of the platform reaches the caller as 502, whereas the 400 further down keeps its
      // status.
      expect(await t.env.call('pa.sync')).toMatchObject({ ok: false, status: 502, error: 'La plateforme a refusé la demande (503) : Plus tard.' });
      // The sales are recorded as soon as they are taken, before the takings are tried. Without
      // that row the next run would send them twice.
      expect(reports()).toEqual([{ kind: 'transaction', date: '2026-03-10' }]);
      expect(getSetting<{ lastError: string }>(t.env.rt.db, 'facture.pa', { lastError: '' }).lastError).toBe('La plateforme a refusé la demande (503) : Plus tard.');
      t.env.rest.override = undefined;
      // Zero although the takings do go out this time, because the count follows the sales.
      expect((await sync('2026-03-11T11:00')).reported).toBe(0);
      expect([b2c('/v1.beta/b2c_transactions').length, b2c('/v1.beta/b2c_payments').length]).toEqual([1, 1]);
      expect(reports()).toEqual([{ kind: 'paiement', date: '2026-03-10' }, { kind: 'transaction', date: '2026-03-10' }]);

      await sell('2026-03-11T12:00', 'Livre');
      t.env.rest.override = (req) => (req.path === '/v1.beta/b2c_transactions' ? { status: 400, json: { message: 'Refusé' } } : undefined);
      vi.setSystemTime(paris('2026-03-12T10:00'));
      expect(await t.env.call('pa.sync')).toMatchObject({ ok: false, status: 400 });
      // Still the two rows of the 10th: the refused 11th has neither sales nor takings recorded,
      // so nothing marks it as done.
      expect(reports()).toHaveLength(2);
    });
  });
}
