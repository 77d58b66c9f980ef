// Records of the dashboard screen's component tests.

export const totals = (over: Record<string, unknown> = {}) => ({
  ttc: 120000, ht: 100000, retail: 70000, facture: 50000, sales: 12, tickets: 8, invoices: 4, basket: 10000,
  margin: 40000, marginRate: 40, marginCoverage: 95, activeCustomers: 5, newCustomers: 2, returningRate: 60, ...over,
});

/** The overview's answer for 1 to 20 March 2025, half the month's goal done. */
export function overview(over: Record<string, unknown> = {}) {
  // The comparison covers 20 days like the period itself. Overrides are spread last and replace
  // whole sections, so a test that changes one figure of revenue has to spread the rest of that
  // section back in, as the dashboard tests do. Amounts are in cents: 120000 shows as 1 200 €.
  return {
    period: { from: '2025-03-01', to: '2025-03-20' },
    compare: { from: '2025-02-09', to: '2025-02-28', mode: 'precedente' },
    grain: 'jour',
    today: '2025-03-20',
    layout: null,
    revenue: { current: totals(), previous: totals({ ttc: 100000 }), series: [{ bucket: '2025-03-20', retail: 70000, facture: 50000, previous: 90000 }] },
    topProducts: [], categories: [], topCustomers: [], payments: [],
    goal: { goal: 100000, done: 50000, projection: 90000, elapsed: 20, days: 31, lastYear: 0 },
    alerts: [],
    modules: ['retail', 'facture', 'dashboard'],
    ...over,
  };
}

export const admin = { modules: ['retail', 'facture', 'dashboard'], user: { id: 1, login: 'admin', role: 'admin' }, company: 'Les Amis' };
