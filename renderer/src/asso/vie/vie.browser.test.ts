/*
 * Drives the governance tab in a real browser with scripted command answers. The mandate tests go
 * from the list to the form and on to the call recorded by the back end, covering a replaced
 * president, a double click, a refusal and a user without administrator rights. The last one opens
 * the annual accounts from the route and follows the period sent to the report command. The
 * helpers commands and props supply the answers and inputs that the tests share, and each test
 * adds its own on top.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../../test/backend';
import { screenshot } from '../../../test/screen';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import { todayIso } from '../../lib/format';
import { assoSettings, memberEntry } from '../test-records';
import GovernanceTab from './GovernanceTab.svelte';

/**
 * The no-warning case for all four lists; a test spreads it and replaces only the lists it needs.
 */
const NO_ALERTS: Record<'toConvene' | 'expired' | 'expiring' | 'toMinute', unknown[]> = { toConvene: [], expired: [], expiring: [], toMinute: [] };
/**
 * A running officer's mandate. Any function other than president gets the label "Trésorier(e)", so
 * another one needs its own functionLabel in the overrides. The dates do not drive the flags:
 * expired and expiring must be set by hand.
 */
function mandate(id: number, fn: string, label: string, over: Record<string, unknown> = {}) {
  return {
    id, contact_id: 100 + id, member_id: id, body: 'bureau', function: fn, section_id: null, start_date: '2024-06-14', end_date: '2027-06-13', ended_at: null, assembly_id: null, note: '',
    name: label, company: null, email: `${id}@exemple.fr`, phone: null, mobile: null, address: null, postal_code: null, city: null, profession: null, number: `A-000${id}`, birth_date: null,
    section: null, label, functionLabel: fn === 'president' ? 'Président(e)' : 'Trésorier(e)', bodyLabel: 'Bureau', active: true, expired: false, expiring: false, ...over,
  };
}
/**
 * Amounts in cents, chosen to add up: 420000 income less 0 charges is the result, which also takes
 * the cash from 100000 to 520000. Volunteering is 12.25 h at 1200, giving 14700.
 */
const report = {
  from: '2025-09-01', to: '2026-08-31', association: { name: 'Les Amis', object: '', signatory: '', signatoryRole: '' },
  lines: [{ kind: 'recette', name: 'Cotisations des adhérents', account: '756000', amount: 420000, previous: 380000 }],
  produits: 420000, charges: 0, resultat: 420000, previous: { produits: 380000, charges: 100000, resultat: 280000 }, cash: { start: 100000, end: 520000 },
  members: { count: 40, seasonKey: '2025-2026' }, dons: { total: 0, receipts: 0, receiptsTotal: 0 },
  subsidies: [{ third_party: 'Mairie du Port', label: 'Subvention', amount: 300000 }], volunteering: { hours: 12.25, value: 14700, volunteers: 3, rate: 1200 }, forecast: null,
};
/**
 * The extra answers come last, so a test can add a command or replace one of the defaults. The
 * members listed here are the ones the form's member field can find, Léa PETIT having id 3.
 */
const commands = (roles: unknown[], alerts = NO_ALERTS, extra: Record<string, (input: any) => unknown> = {}) => ({
  'dv.roles': () => ({ roles, alerts }),
  'dv.members': () => ({ season: {}, previous: {}, members: [memberEntry(1, 'Anne', 'Martin'), memberEntry(2, 'Paul', 'Roy'), memberEntry(3, 'Léa', 'Petit')] }),
  'dv.financialReport': () => report,
  ...extra,
});
/**
 * The season is fixed while today is the real date, so only dates derived from today vary from run
 * to run.
 */
const props = (q = '') => ({ season: '2025-2026', settings: assoSettings(), query: new URLSearchParams(q) });

describe('GovernanceTab', () => {
  it('lists the bureau with its warnings, saves a new president and names the mandate it ended', async () => {
    // The flags on the mandates and the alert lists are separate data, so the two have to be kept
    // in step by hand.
    const roles = [mandate(1, 'president', 'Anne MARTIN', { expiring: true, end_date: '2026-03-16' }), mandate(2, 'tresorier', 'Paul ROY', { expired: true })];
    const alerts = { ...NO_ALERTS, expired: [{ label: 'Paul ROY', function: 'Trésorier(e)', end: '2026-03-14' }], expiring: [{ label: 'Anne MARTIN', function: 'Président(e)', end: '2026-03-16' }] };
    await openScreen(GovernanceTab, props(), { commands: commands(roles, alerts, { 'dv.saveRole': () => ({ id: 9, replaced: ['Anne MARTIN'] }) }) });
    await expect.element(page.getByText('Mandat échu : Paul ROY (trésorier(e), 14/03/2026) — à renouveler lors de la prochaine assemblée.')).toBeInTheDocument();
    await expect.element(page.getByText('Bientôt à renouveler : Anne MARTIN (président(e), 16/03/2026).')).toBeInTheDocument();
    await expect.element(page.getByRole('article', { name: 'Paul ROY' }).getByText('échu')).toBeInTheDocument();
    await screenshot('vie-bureau.png', true);
    document.documentElement.dataset.theme = 'dark';
    await screenshot('vie-bureau-dark.png', true);
    delete document.documentElement.dataset.theme;
    // Without `exact`, the name would match as a substring and could pick up other buttons
    // containing the word.
    await page.getByRole('button', { name: 'Mandat', exact: true }).click();
    const save = page.getByRole('button', { name: 'Enregistrer' });
    // The form opens with a function already chosen, but it cannot be saved until a person is
    // picked.
    await expect.element(save).toBeDisabled();
    await page.getByLabelText('Adhérent').fill('Léa');
    await page.getByRole('option', { name: /Léa PETIT/ }).click();
    await save.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Enregistré. Mandat terminé pour Anne MARTIN.', kind: 'ok' });
    // Neither function nor body was touched, so president and bureau are the form's defaults. The
    // member goes by id, not by the name typed.
    expect(backend.inputs('dv.saveRole')).toEqual([{ memberId: 3, function: 'president', body: 'bureau', startDate: todayIso(), note: '' }]);
  });

  it('writes a mandate once for a double click on "Enregistrer", the first save still on its way', async () => {
    // The answer takes 300 ms so that the second click lands while the first save is still
    // pending; an immediate answer would let the test pass without meeting that case.
    const answer = () => new Promise((done) => setTimeout(() => done({ id: 9, replaced: [] }), 300));
    await openScreen(GovernanceTab, props(), { commands: commands([], NO_ALERTS, { 'dv.saveRole': answer }) });
    await page.getByRole('button', { name: 'Mandat', exact: true }).click();
    await page.getByLabelText('Adhérent').fill('Paul');
    await page.getByRole('option', { name: /Paul ROY/ }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).dblClick();
    await expect.poll(() => appState.toast?.kind).toBe('ok');
    // Counted only after the success toast, when both clicks are over, so a second call would
    // already be in the list.
    expect(backend.inputs('dv.saveRole')).toHaveLength(1);
  });

  it('keeps the form and what was typed on a refusal', async () => {
    // Refusal stands for the back end turning the request down with a sentence meant for the user,
    // which the toast is expected to show word for word.
    await openScreen(GovernanceTab, props(), { commands: commands([], NO_ALERTS, { 'dv.saveRole': () => { throw new Refusal('Choisissez la personne (adhérent ou contact).'); } }) });
    await expect.element(page.getByText(/^Aucun dirigeant enregistré\./)).toBeInTheDocument();
    await page.getByRole('button', { name: 'Mandat', exact: true }).click();
    await page.getByLabelText('Adhérent').fill('Paul');
    await page.getByRole('option', { name: /Paul ROY/ }).click();
    await page.getByLabelText('Note').fill('Coopté');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Choisissez la personne (adhérent ou contact).');
    // The note is still readable only if the form stayed open and was not reset.
    await expect.element(page.getByLabelText('Note')).toHaveValue('Coopté');
  });

  it('hides the mandate buttons from a user who is not an administrator', async () => {
    // The cast lets the test give just the user part of the info instead of the whole record.
    await openScreen(GovernanceTab, props(), { info: { user: { id: 2, login: 'paul', role: 'user' } } as never, commands: commands([mandate(1, 'president', 'Anne MARTIN')]) });
    // These two waits come first because elements() below reads the page once without retrying: on
    // a screen still loading, zero buttons would prove nothing.
    await expect.element(page.getByRole('article', { name: 'Anne MARTIN' })).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Liste des dirigeants' })).toBeInTheDocument();
    expect(page.getByRole('button', { name: 'Mandat', exact: true }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Modifier' }).elements()).toHaveLength(0);
  });

  it('opens the annual accounts from the route, with the season and the previous year', async () => {
    await openScreen(GovernanceTab, props('vue=comptes'), { commands: commands([]) });
    // The previous income of 380000 cents; the opening cash on the next line is 100000 cents.
    await expect.element(page.getByText('N-1 : 3 800,00 €')).toBeInTheDocument();
    await expect.element(page.getByText('au début : 1 000,00 €')).toBeInTheDocument();
    // Shows the rounding of hoursText, 12.25 to "12,3", beside the hourly rate of 1200 cents.
    await expect.element(page.getByText(/3 bénévoles · 12,3 h valorisées à 12,00 € de l’heure :/)).toBeInTheDocument();
    await expect.element(page.getByText('Subventions de l’exercice : Mairie du Port 3 000,00 €')).toBeInTheDocument();
    await expect.element(page.getByRole('region', { name: 'Charges' }).getByText('Aucune écriture.')).toBeInTheDocument();
    // The first call must use the dates of the season, September to August, and not a calendar
    // year.
    expect(backend.inputs('dv.financialReport')[0]).toEqual({ from: '2025-09-01', to: '2026-08-31' });
    await screenshot('vie-comptes.png', true);
    document.documentElement.dataset.theme = 'dark';
    await screenshot('vie-comptes-dark.png', true);
    delete document.documentElement.dataset.theme;
    // Taken from the clock like the button's own label, so the test does not go stale when the
    // year changes.
    const year = Number(todayIso().slice(0, 4)) - 1;
    await page.getByRole('button', { name: `Année ${year}` }).click();
    // The last call is read, since the one made on opening stays in the list.
    await expect.poll(() => backend.inputs('dv.financialReport').at(-1)).toEqual({ from: `${year}-01-01`, to: `${year}-12-31` });
  });
});
