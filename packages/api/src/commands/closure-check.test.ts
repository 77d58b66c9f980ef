// What a period still holds undone when someone closes it: the bank lines left to process, the till's card and
// cheque takings still in the cash account, the dues cheques not deposited, each with its count and amount.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callersOf, closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

/**
 * Each test opens its own environment, with its own edition. The helpers receive a function, not
 * the value, because `env` is still unset when they are made.
 */
let env: Bistrot;
const { ok, call } = callersOf(() => env);
const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * The complete empty answer: `toEqual` compares every field, so a test spreads this and replaces
 * the one part it expects to be filled.
 */
const NONE = { bankLines: { count: 0, credits: 0, debits: 0 }, tillTakings: { closures: 0, cents: 0 }, cheques: { count: 0, cents: 0 } };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-11-02T08:00:00.000Z');
});
afterEach(() => {
  closeBistrot(env);
  vi.useRealTimers();
});

describe('compta.closureCheck', () => {
  it('names the bank lines to process, the card and cheque takings of the Z not moved to the bank, and nothing of the period already closed', async () => {
    env = await openBistrot('kiv-closure-', 'suite');
    const foie = { label: 'Foie gras', qtyMilli: 1000, unitTtcCents: 331649, vatBp: 550 };
    const wine = { label: 'Champagne', qtyMilli: 1000, unitTtcCents: 4500, vatBp: 2000 };
    // A Z that ends at 23:30 in Paris on 27 November, still that day whatever the offset.
    at('2026-11-27T08:00:00.000Z');
    await ok('retail.open', { registerId: 1, floatCents: 10000 });
    await ok('retail.sell', { registerId: 1, lines: [foie], payments: [{ method: 'carte', amountCents: 331649 }] });
    await ok('retail.sell', { registerId: 1, lines: [wine], payments: [{ method: 'cheque', amountCents: 2000 }, { method: 'especes', amountCents: 2500 }] });
    at('2026-11-27T22:30:00.000Z');
    // The drawer should hold the float of 100.00 plus the 25.00 paid in cash, hence 12500. The
    // card and cheque payments are no part of the counted cash.
    await ok('retail.close', { registerId: 1, countedCashCents: 12500 });

    at('2026-12-02T09:00:00.000Z');
    const accounts = await ok('compta.accounts');
    const till = accounts.find((a: { type: string }) => a.type === 'caisse').id;
    const bank = accounts.find((a: { type: string }) => a.type === 'banque').id;
    // Three lines, of which the one of 1 December falls after the first date asked. The other two
    // give a credit of 331649 and a debit of 4500, counted as a positive amount.
    await ok('compta.importBank', { csv: 'Date;Libellé;Montant\r\n28/11/2026;REMISE CB 27/11;3316,49\r\n30/11/2026;FRAIS TPE;-45,00\r\n01/12/2026;VIR CLIENT;10,00\r\n', accountId: bank });
    // Moving 10.00 to the bank lowers what is left to move: 331649 by card plus 2000 by cheque
    // minus 1000 gives 332649.
    await ok('compta.saveTransfer', { date: '2026-11-29', fromId: till, toId: bank, amount: 1000, label: 'Chèque remis' });

    expect(await ok('compta.closureCheck', { until: '2026-11-30' })).toEqual({
      bankLines: { count: 2, credits: 331649, debits: 4500 },
      tillTakings: { closures: 1, cents: 331649 + 2000 - 1000 },
      cheques: { count: 0, cents: 0 },
    });
    // The day before the Z: nothing of it yet.
    expect(await ok('compta.closureCheck', { until: '2026-11-26' })).toEqual(NONE);

    await ok('compta.saveSettings', { lockedUntil: '2026-11-30' });
    // With the books closed up to 30 November the check starts after that day. The takings drop to
    // zero although they were never moved, and the 10.00 received on 1 December is the one line
    // left.
    expect(await ok('compta.closureCheck', { until: '2026-12-01' })).toEqual({ ...NONE, bankLines: { count: 1, credits: 1000, debits: 0 } });
    // 31 November has the right format but is no day of the calendar, so it is refused.
    expect(await call('compta.closureCheck', { until: '2026-11-31' })).toMatchObject({ ok: false, status: 400, error: 'Date invalide.' });
  });

  it('names the dues cheques held and not deposited, due in the period', async () => {
    env = await openBistrot('kiv-closure-asso-', 'dorvanta');
    await ok('compta.saveSettings', { regime: 'association' });
    const ana = (await ok('contacts.save', { id: null, data: { name: 'Ana Lopez' } })).id;
    // The installment's own date decides: the cheque of 20 November counts, that of 20 December
    // does not, though both are held and were recorded on the same day.
    await ok('asso.createDue', { contactId: ana, amount: 2500, installments: [{ date: '2026-11-20', amount: 2500, method: 'cheque', held: true, ref: 'CIC 3' }] });
    await ok('asso.createDue', { contactId: ana, amount: 3000, installments: [{ date: '2026-12-20', amount: 3000, method: 'cheque', held: true, ref: 'CIC 4' }] });
    at('2026-12-02T09:00:00.000Z');
    expect(await ok('compta.closureCheck', { until: '2026-11-30' })).toEqual({ ...NONE, cheques: { count: 1, cents: 2500 } });
  });
});
