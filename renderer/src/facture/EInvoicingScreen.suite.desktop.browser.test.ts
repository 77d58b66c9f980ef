/*
 * Mounts EInvoicingScreen with a scripted platform and follows it from the choice of a platform to
 * received invoices, pending documents and reloading. The open helper turns a short Setup into
 * props and commands: over shapes the answer to 'pa.overview', incoming the one to 'pa.incoming',
 * and a test's own commands win over both. The builders return complete records with harmless
 * defaults, so each test states just what matters to it. Counters in the overview are not derived
 * from its lists, and a test that needs both to agree sets both. Gates keep a command running
 * while buttons and answer order are examined.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { live } from '../../test/live.svelte';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import EInvoicingScreen from './EInvoicingScreen.svelte';
import { flowTone } from './einvoicing';
import { gate, suiteInfo } from './test-records';

const PROVIDERS = [
  { id: 'superpdp', label: 'SUPER PDP', url: 'https://superpdp.example', note: 'Plateforme agréée par API.' },
  { id: 'afnor', label: 'Autre plateforme agréée', url: '', note: 'Toute plateforme AFNOR.' },
  { id: 'demo', label: 'Démonstration (sans compte)', url: '', note: 'Plateforme simulée.' },
];
/**
 * Shared by the default settings and by the input expected from the AFNOR form, where the fields
 * left untouched must be sent as empty strings.
 */
const NO_AFNOR = { label: '', flowUrl: '', directoryUrl: '', tokenUrl: '', scope: '' };

/**
 * An empty provider means not connected. Overrides replace whole top-level keys, so a test that
 * changes company or afnor has to give the entire object.
 */
function settings(over: Record<string, unknown> = {}) {
  return {
    provider: '', afnor: NO_AFNOR, clientId: '', autoSend: true, autoPaid: true, autoReport: true, company: null, lastSync: null, lastError: '', hasSecret: false,
    ...over,
  };
}
/**
 * The settings say through hasSecret that a secret is kept, but do not contain it; the form can
 * therefore only announce it, not show it.
 */
const CONNECTED = settings({ provider: 'superpdp', clientId: 'app-kiv', hasSecret: true, company: { name: 'Atelier Lune', siren: '123456789', number: '123456789', env: 'production' }, lastSync: '2026-03-15T09:00:00.000Z' });

/**
 * toProcess and pending are plain numbers here: passing pendingDocs without pending would leave
 * the tab's count at zero.
 */
function overview(over: Record<string, unknown> = {}) {
  return { settings: settings(), providers: PROVIDERS, can: { status: true, ereporting: true }, sent: [], month: { sent: 0, received: 0, reports: 0 }, toProcess: 0, problems: 0, pending: 0, reports: [], pendingDocs: [], ...over };
}
/**
 * doc_id is 100 + id, so a link built from the row's own id would be noticed: row 1 must lead to
 * document 101. The second event repeats the row's status and carries the reason shown in the
 * history.
 */
const sentRow = (id: number, status: string, label: string, over: Record<string, unknown> = {}) => ({
  id, doc_id: 100 + id, provider: 'superpdp', pa_id: String(9000 + id), rule: 'B2B', status, status_at: '2026-03-15T09:00:00.000Z', error: '', paid_sent: 0,
  sent_at: '2026-03-14T09:00:00.000Z', created_at: '2026-03-14 09:00:00', number: `F-2026-000${id}`, kind: 'facture', total_ttc: 12000, client: 'Durand SARL',
  events: [{ code: 'api:uploaded', label: 'Déposée sur la plateforme', at: '2026-03-14T09:00:00.000Z' }, { code: status, label, at: '2026-03-15T09:00:00.000Z', reason: 'Prix' }],
  label, ruleLabel: 'Facture électronique (entreprise en France)', ...over,
});
/**
 * As it stands, undecided (decision ''), not yet an expense (entry_id null) and with a file to
 * open. Each of these three fields governs buttons or labels in the row.
 */
const received = (id: number, over: Record<string, unknown> = {}) => ({
  id, supplier: `Fournisseur ${id}`, supplier_siren: '900000019', number: `FV-${id}`, issue_date: '2026-03-10', due_date: '2026-04-10', total_ht: 10000, total_vat: 2000,
  total_ttc: 12000, status: 'fr:203', decision: '', decision_reason: '', entry_id: null, received_at: '2026-03-15 08:00:00', has_file: 1, events: [], label: 'Mise à disposition du client', ...over,
});
/**
 * An empty issues list and an empty error together make a document ready to send. The id ends the
 * number: 3 gives F-2026-013.
 */
const pendingDoc = (id: number, over: Record<string, unknown> = {}) => ({ id, number: `F-2026-01${id}`, kind: 'facture', client: `Client ${id}`, total_ttc: 6000, date: '2026-03-01', rule: 'B2B', issues: [], error: '', ...over });

interface Setup {
  admin?: boolean;
  retailOnly?: boolean;
  query?: string;
  over?: Record<string, unknown>;
  incoming?: unknown[];
  commands?: Record<string, (input: any) => unknown>;
}
/**
 * The props are live and returned, so a test can change the query after mounting, as navigation
 * would. Leaving admin out gives an administrator; only an explicit false gives an ordinary user.
 */
async function open(s: Setup = {}) {
  const props = live({ query: new URLSearchParams(s.query ?? ''), retailOnly: s.retailOnly ?? false });
  await openScreen(EInvoicingScreen, props, {
    info: suiteInfo(s.admin === false ? 'user' : 'admin'),
    commands: { 'pa.overview': () => overview(s.over), 'pa.incoming': () => s.incoming ?? [], ...s.commands },
  });
  return props;
}
/**
 * Further overrides come after settings, so a test may still replace the connected settings, for
 * example to add a last error.
 */
const connected = (over: Record<string, unknown> = {}) => ({ settings: CONNECTED, ...over });
/**
 * A string name also matches as part of a longer one; tests that need one button among similar
 * names ask for an exact match themselves.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name });
const tab = (name: string | RegExp) => page.getByRole('tab', { name });
const toast = () => appState.toast;

describe('EInvoicingScreen before a connection', () => {
  it('presents the reform and the platforms; the demonstration connects, says so and synchronises', async () => {
    // 'pa.overview' reads this variable at each call. Once 'pa.connect' has replaced it, the next
    // load finds the platform connected, as a real back end would report.
    let state = overview();
    await open({
      commands: {
        'pa.overview': () => state,
        'pa.connect': () => {
          state = overview(connected({ settings: settings({ ...CONNECTED, provider: 'demo', company: { name: 'Atelier Lune', siren: '', number: '', env: 'demo' } }) }));
          return { name: 'Atelier Lune', siren: '', number: '', env: 'demo' };
        },
        'pa.sync': () => ({ sent: 0, events: 0, received: 2, paid: 0, reported: 0 }),
      },
    });
    await expect.element(page.getByRole('heading', { name: 'Facturation électronique' })).toBeInTheDocument();
    await expect.element(page.getByText(/1er septembre 2026/)).toBeInTheDocument();
    await expect.element(page.getByRole('region', { name: 'SUPER PDP' }).getByText('Recommandée')).toBeInTheDocument();
    await button('Essayer sans compte').click();
    await expect.element(page.getByRole('region', { name: 'Démonstration (sans compte)' })).toHaveClass(/open/);
    // Exact, because 'Essayer sans compte' contains the same word.
    await page.getByRole('button', { name: 'Essayer', exact: true }).click();
    // Nobody pressed a synchronise button: the first synchronisation follows from the connection.
    await expect.poll(() => backend.inputs('pa.sync')).toHaveLength(1);
    expect(backend.inputs('pa.connect')).toEqual([{ provider: 'demo', clientId: '', clientSecret: '' }]);
    // Of the five counts only received is above zero, and the zeros are left out of the message.
    await expect.poll(toast).toEqual({ text: '2 reçues', kind: 'ok' });
    await expect.element(page.getByRole('region', { name: 'Connexion' })).toHaveTextContent(/Démonstration \(sans compte\)\s*·\s*Atelier Lune/);
  });

  it('leaves a non-administrator the SUPER PDP form to read, every connecting button disabled', async () => {
    await open({ admin: false });
    await expect.element(page.getByText('Seul un administrateur peut connecter la plateforme.')).toBeInTheDocument();
    await expect.element(button('Essayer sans compte')).toBeDisabled();
    await expect.element(button('Connecter')).toBeDisabled();
    // Unfolding the form stays possible without administrator rights; it is its submit button that
    // is disabled.
    await button('J’ai mes propres identifiants API SUPER PDP (avancé)').click();
    await expect.element(button('Vérifier et connecter')).toBeDisabled();
    await expect.element(page.getByText(/KivFacture vérifie qu’ils correspondent bien à votre SIREN/)).toBeInTheDocument();
  });

  it('keeps the AFNOR form open on a refusal, its fields never completed by the browser', async () => {
    // The refusal comes from the scripted back end, and its message is the one the toast must show
    // word for word.
    await open({ commands: { 'pa.connect': () => { throw new Refusal('Les adresses de la plateforme doivent commencer par https://', 502); } } });
    await button('Connecter').click();
    await page.getByLabelText('Nom de la plateforme').fill('Ma plateforme');
    await page.getByLabelText('API Flow (adresse de base)').fill('http://pa.example/flow');
    await page.getByLabelText('Identifiant client').fill('kiv');
    await page.getByLabelText('Secret', { exact: true }).fill('chut');
    // Browsers commonly ignore 'off' on password fields, whereas 'new-password' keeps them from
    // filling in a stored one; the client id can do with 'off'.
    await expect.element(page.getByLabelText('Secret', { exact: true })).toHaveAttribute('autocomplete', 'new-password');
    await expect.element(page.getByLabelText('Identifiant client')).toHaveAttribute('autocomplete', 'off');
    await button('Vérifier et connecter').click();
    await expect.poll(toast).toEqual({ text: 'Les adresses de la plateforme doivent commencer par https://', kind: 'error' });
    expect(backend.inputs('pa.connect')).toEqual([{ provider: 'afnor', clientId: 'kiv', clientSecret: 'chut', afnor: { ...NO_AFNOR, label: 'Ma plateforme', flowUrl: 'http://pa.example/flow' } }]);
    await expect.element(button('Vérifier et connecter')).toBeInTheDocument();
  });
});

describe('EInvoicingScreen once connected', () => {
  it('shows the connection, counters and tab counts; "Changer" opens the form with the client id and a kept secret', async () => {
    // The lists stay empty while the counters are set, so the numbers on the tabs must come from
    // the overview. A single report also calls for the singular 'journée'.
    await open({ over: connected({ month: { sent: 4, received: 2, reports: 1 }, toProcess: 2, pending: 3, problems: 1, settings: { ...CONNECTED, lastError: 'Plateforme injoignable : délai de réponse dépassé.' } }) });
    await expect.element(page.getByText('SUPER PDP')).toBeInTheDocument();
    await expect.element(page.getByText('· SIREN 123456789')).toBeInTheDocument();
    await expect.element(page.getByText('Production')).toBeInTheDocument();
    await expect.element(page.getByText(/^Synchronisé /)).toBeInTheDocument();
    await expect.element(page.getByText('Plateforme injoignable : délai de réponse dépassé.')).toBeInTheDocument();
    await expect.element(page.getByText('2 à traiter')).toBeInTheDocument();
    await expect.element(page.getByText('1 refusée(s) ou en erreur')).toBeInTheDocument();
    await expect.element(page.getByText('journée déclarée ce mois-ci')).toBeInTheDocument();
    expect(page.getByRole('tab').elements().map((t) => t.textContent)).toEqual(['Factures transmises', 'Factures reçues (2)', 'En attente (3)', 'E-reporting']);
    await button('Changer').click();
    await expect.element(page.getByLabelText('Identifiant client (client_id)')).toHaveValue('app-kiv');
    // The kept secret is not sent to the form: the field is empty and its placeholder tells the
    // user that leaving it so changes nothing.
    await expect.element(page.getByLabelText('Secret (client_secret)')).toHaveValue('');
    await expect.element(page.getByLabelText('Secret (client_secret)')).toHaveAttribute('placeholder', 'Inchangé');
  });

  it('opens in till-only mode on e-reporting, with the received and e-reporting tabs and no transmission options or counters', async () => {
    // One declaration has been sent and the other has no sent_at, which is what makes it read 'En
    // attente'.
    await open({ retailOnly: true, over: connected({ reports: [{ kind: 'transaction', date: '2026-03-10', sent_at: '2026-03-11T09:00:00.000Z', error: '' }, { kind: 'paiement', date: '2026-03-10', sent_at: null, error: '' }] }) });
    await expect.element(tab('E-reporting')).toHaveAttribute('aria-selected', 'true');
    expect(await page.getByRole('tab').all()).toHaveLength(2);
    await expect.element(tab(/Factures reçues/)).toBeInTheDocument();
    // elements() reads the page once without waiting. The awaited tab checks above make sure the
    // screen is drawn before anything is declared absent.
    expect(page.getByText('Transmettre chaque facture à sa finalisation').elements()).toHaveLength(0);
    expect(page.getByText('Transmises ce mois-ci').elements()).toHaveLength(0);
    expect(page.getByText('En attente de transmission').elements()).toHaveLength(0);
    await expect.element(page.getByText('Déclarer chaque jour les ventes de la caisse (e-reporting)')).toBeInTheDocument();
    await expect.element(page.getByRole('cell', { name: 'Ventes (caisse)' })).toBeInTheDocument();
    await expect.element(page.getByRole('cell', { name: 'Encaissements de services' })).toBeInTheDocument();
    // Exact, since 'En attente de transmission' would match a loose search.
    await expect.element(page.getByText('En attente', { exact: true })).toBeInTheDocument();
  });

  it('lets a non-administrator synchronise but neither change, disconnect nor switch an option', async () => {
    await open({ admin: false, over: connected() });
    // Synchronising needs no administrator rights. Awaiting this button also makes sure the
    // connected screen is there before the two absences below are read.
    await expect.element(button('Synchroniser')).toBeEnabled();
    expect(button('Changer').elements()).toHaveLength(0);
    expect(button('Déconnecter').elements()).toHaveLength(0);
    for (const box of await page.getByRole('checkbox').all()) await expect.element(box).toBeDisabled();
  });

  it('says what a synchronisation did, or that all is up to date, disabled while it runs', async () => {
    // Zero counts are left out, and the rest take the singular or the plural: 1 sent and 3 events
    // give '1 transmise · 3 statuts'. The paid count of 1 in that answer is not mentioned. With
    // all counts at zero the message is 'À jour.'.
    const answers = [{ sent: 1, events: 3, received: 0, paid: 1, reported: 0 }, { sent: 0, events: 0, received: 0, paid: 0, reported: 0 }, { sent: 2, events: 1, received: 2, paid: 0, reported: 2 }];
    const held = gate();
    let n = 0;
    // The comma expression waits for the gate and then takes the answer. n rises only after the
    // release, so the first press is the one that is held.
    await open({ over: connected(), commands: { 'pa.sync': async () => (n === 0 ? (await held.promise, answers[n++]) : answers[n++]) } });
    await button('Synchroniser').click();
    await expect.element(button('Synchronisation…')).toBeDisabled();
    held.open(undefined);
    await expect.poll(toast).toEqual({ text: '1 transmise · 3 statuts', kind: 'ok' });
    await button('Synchroniser').click();
    await expect.poll(toast).toEqual({ text: 'À jour.', kind: 'ok' });
    await button('Synchroniser').click();
    await expect.poll(toast).toEqual({ text: '2 transmises · 1 statut · 2 reçues · 2 journées déclarées', kind: 'ok' });
  });

  it('disconnects after the dangerous confirmation only', async () => {
    // Disconnecting has no command of its own: it is 'pa.connect' with an empty provider, as the
    // last check shows.
    await open({ over: connected(), commands: { 'pa.connect': () => null } });
    await button('Déconnecter').click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Les factures ne seront plus transmises. L’historique reste consultable.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    // Cancelling must send nothing; the same button is then pressed again and confirmed, so
    // exactly one call remains at the end.
    expect(backend.inputs('pa.connect')).toEqual([]);
    await button('Déconnecter').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Déconnecter' }).click();
    await expect.poll(() => backend.inputs('pa.connect')).toEqual([{ provider: '' }]);
  });

  it('draws every status in its tone, the history in the tooltip', async () => {
    const rows = [['fr:212', 'Encaissée'], ['fr:220', 'Annulée'], ['fr:207', 'En litige'], ['a-envoyer', 'À transmettre'], ['fr:202', 'Reçue par la plateforme du client']] as const;
    await open({ over: connected({ sent: rows.map(([code, label], i) => sentRow(i + 1, code, label)) }) });
    await expect.element(page.getByText('Encaissée', { exact: true })).toBeInTheDocument();
    const badge = (label: string) => page.getByText(label, { exact: true });
    // 'a-envoyer' is left out on purpose: a status without a tone falls to the else branch, where
    // the class must be exactly 'badge' and nothing more.
    const expected: Record<string, string> = { 'fr:212': 'badge-ok', 'fr:220': 'badge-bad', 'fr:207': 'badge-warn', 'fr:202': 'badge-accent' };
    for (const [code, label] of rows) {
      const el = badge(label).element();
      if (expected[code]) expect(el.className, code).toContain(expected[code]);
      else expect(el.className, code).toBe('badge');
    }
    // The dot does not match a line break, so the pattern requires one event per line, oldest
    // first, with the reason in brackets after the last.
    expect(badge('En litige').element().parentElement?.title).toMatch(/ : Déposée sur la plateforme\n.* : En litige \(Prix\)$/);
    // Codes that no row above draws are passed straight to flowTone, to cover the platform's own
    // 'api:' codes and further 'fr:' ones.
    expect([flowTone('api:accepted'), flowTone('api:rejected'), flowTone('fr:206'), flowTone('fr:214')]).toEqual(['ok', 'bad', 'warn', 'accent']);
    await expect.element(page.getByRole('link', { name: 'F-2026-0001' })).toHaveAttribute('href', '#/facture/101');
  });
});

describe('received invoices', () => {
  it('opens on them from the query; approves, and asks a reason before refusing or disputing, a cancel sending nothing', async () => {
    const props = await open({
      over: connected({ toProcess: 1 }),
      incoming: [received(1), received(2, { decision: 'refusee', decision_reason: 'Prix faux', entry_id: 9 }), received(3, { decision: 'approuvee', has_file: 0 })],
      commands: { 'pa.decide': () => ({ ok: true }), 'pa.toExpense': () => 12, 'pa.incomingFile': () => ({ base64: 'JVBERi0=', mime: 'application/pdf', filename: 'Fournisseur 1 FV-1.pdf' }) },
    });
    // Set after mounting, so the screen must follow a change of query and not just read it once.
    // The tab says 1 because it shows toProcess, not the three rows.
    props.query = new URLSearchParams('vue=recues');
    await expect.element(tab('Factures reçues (1)')).toHaveAttribute('aria-selected', 'true');
    const row = (n: number) => page.getByRole('row').filter({ hasText: `Fournisseur ${n}` });
    await expect.element(row(2).getByText('Prix faux')).toBeInTheDocument();
    await expect.element(row(2).getByText('En dépense')).toBeInTheDocument();
    // No file, so nothing to view; already approved, so nothing to approve. The expense button is
    // still offered on this row and is used at the end of the test.
    expect(row(3).getByRole('button', { name: 'Voir' }).elements()).toHaveLength(0);
    expect(row(3).getByRole('button', { name: 'Approuver' }).elements()).toHaveLength(0);
    await row(1).getByRole('button', { name: 'Voir' }).click();
    await expect.poll(() => desktop.calls('openPdf')).toEqual([['JVBERi0=', 'Fournisseur 1 FV-1.pdf']]);

    await row(1).getByRole('button', { name: 'Refuser' }).click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Refuser la facture');
    await expect.element(page.getByRole('alertdialog').getByRole('textbox')).toHaveAttribute('placeholder', 'ex. Quantité facturée supérieure à la livraison');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    expect(backend.inputs('pa.decide')).toEqual([]);
    // A dispute goes to the supplier with its reason, so the dialog comes before the command.
    // Approving, further down, sends at once with an empty reason.
    await row(1).getByRole('button', { name: 'Litige' }).click();
    await page.getByRole('alertdialog').getByRole('textbox').fill('Prix différent');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(toast).toEqual({ text: 'Litige transmis au fournisseur.', kind: 'ok' });
    // Still possible after the dispute because the scripted list does not change: row 1 comes back
    // undecided at each load.
    await row(1).getByRole('button', { name: 'Approuver' }).click();
    await expect.poll(toast).toEqual({ text: 'Facture approuvée.', kind: 'ok' });
    expect(backend.inputs('pa.decide')).toEqual([{ id: 1, decision: 'litige', reason: 'Prix différent' }, { id: 1, decision: 'approuvee', reason: '' }]);
    await row(3).getByRole('button', { name: 'En dépense' }).click();
    await expect.poll(toast).toEqual({ text: 'Dépense enregistrée dans KivCompta, facture jointe.', kind: 'ok' });
  });

  it('sends one decision per press: the buttons are off until it is answered', async () => {
    const held = gate();
    await open({ query: 'vue=recues', over: connected(), incoming: [received(1), received(2)], commands: { 'pa.decide': async () => (await held.promise, { ok: true }) } });
    await page.getByRole('row').filter({ hasText: 'Fournisseur 1' }).getByRole('button', { name: 'Approuver' }).click();
    // The pattern covers both rows: while one decision is on its way, the other invoice's buttons
    // are off too, not just those of the row pressed.
    for (const b of await page.getByRole('button', { name: /Approuver|Refuser|Litige/ }).all()) await expect.element(b).toBeDisabled();
    held.open(undefined);
    await expect.poll(toast).toEqual({ text: 'Facture approuvée.', kind: 'ok' });
    expect(backend.inputs('pa.decide')).toHaveLength(1);
  });

  it('with a platform taking no status: no decisions, "À traiter" until an expense, then "Traitée"', async () => {
    // With can.status false the platform accepts no decision, so the expense alone tells whether
    // an invoice has been dealt with: entry_id null is 'À traiter', entry_id 4 is 'Traitée'.
    await open({ query: 'vue=recues', over: connected({ can: { status: false, ereporting: false }, toProcess: 1 }), incoming: [received(1), received(2, { entry_id: 4 })] });
    expect(page.getByRole('button', { name: 'Approuver' }).elements()).toHaveLength(0);
    const row = (n: number) => page.getByRole('row').filter({ hasText: `Fournisseur ${n}` });
    await expect.element(row(1).getByText('À traiter')).toBeInTheDocument();
    await expect.element(row(1).getByRole('button', { name: 'En dépense' })).toBeInTheDocument();
    await expect.element(row(2).getByText('Traitée')).toBeInTheDocument();
    expect(row(2).getByRole('button', { name: 'En dépense' }).elements()).toHaveLength(0);
  });
});

describe('documents waiting for transmission', () => {
  const SIREN = ['SIREN du client « X » manquant : obligatoire pour une facture entre entreprises.'];
  // Documents 1 and 3 are ready, 2 failed earlier, and 4 and 5 lack information. The group buttons
  // split them accordingly.
  const docs = [pendingDoc(1), pendingDoc(2, { error: 'Plateforme injoignable : connexion refusée.' }), pendingDoc(3), pendingDoc(4, { issues: SIREN }), pendingDoc(5, { issues: SIREN })];

  it('shows an error in place of issues and still offers its transmission; sets aside one or several after confirming', async () => {
    await open({ query: 'vue=attente', over: connected({ pending: 5, pendingDocs: docs }), commands: { 'pa.skip': () => ({ ok: true }) } });
    const row = (n: number) => page.getByRole('row').filter({ hasText: `Client ${n}` });
    await expect.element(row(2).getByText('Plateforme injoignable : connexion refusée.')).toBeInTheDocument();
    await expect.element(row(2).getByRole('button', { name: 'Transmettre' })).toBeInTheDocument();
    await expect.element(row(1).getByText('Prête')).toBeInTheDocument();
    expect(row(4).getByRole('button', { name: 'Transmettre' }).elements()).toHaveLength(0);
    // Counts 1 and 3 only. Document 2, whose last attempt failed, keeps its own button but is not
    // part of the group sending.
    await expect.element(button('Transmettre les factures prêtes (2)')).toBeInTheDocument();
    await row(3).getByRole('button', { name: 'Ignorer' }).click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Ne pas transmettre cette facture ?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    await button('Ne pas transmettre les factures incomplètes (2)').click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Ne pas transmettre ces 2 factures ?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ne pas transmettre' }).click();
    // A single command carries both incomplete ids. Document 3 is not in it, since its dialog was
    // cancelled.
    await expect.poll(() => backend.inputs('pa.skip')).toEqual([{ ids: [4, 5] }]);
  });

  it('transmits the ready ones in turn, each failure said with its number, and closes with an error after one', async () => {
    const held = gate();
    await open({
      query: 'vue=attente',
      over: connected({ pending: 3, pendingDocs: [pendingDoc(1), pendingDoc(3), pendingDoc(5)] }),
      commands: {
        'pa.send': async ({ id }) => {
          // Document 1 succeeds, 3 is refused and 5 waits at the gate, which leaves time to see
          // the refusal's toast before the closing one replaces it.
          if (id === 3) throw new Refusal('Cette facture a déjà été transmise.', 502);
          if (id === 5) await held.promise;
          return {};
        },
      },
    });
    await button('Transmettre les factures prêtes (3)').click();
    await expect.poll(toast).toEqual({ text: 'F-2026-013 : Cette facture a déjà été transmise.', kind: 'error' });
    // The sending is still running on document 5, so the button must stay off even though a
    // failure has already been announced.
    await expect.element(button('Transmettre les factures prêtes (3)')).toBeDisabled();
    held.open(undefined);
    // The count covers successes only, 2 out of 3. The kind is still 'error', so that the closing
    // message does not hide the earlier failure.
    await expect.poll(toast).toEqual({ text: '2 factures transmises.', kind: 'error' });
    // The order is that of the list, and document 5 was sent after the refusal of 3: one failure
    // does not stop the rest.
    expect(backend.inputs('pa.send')).toEqual([{ id: 1 }, { id: 3 }, { id: 5 }]);
  });

  it('closes a sending without failure with its count as a success', async () => {
    await open({ query: 'vue=attente', over: connected({ pending: 1, pendingDocs: [pendingDoc(1)] }), commands: { 'pa.send': () => ({}) } });
    await button('Transmettre les factures prêtes (1)').click();
    // The counterpart of the previous test: with no failure the same closing message is of kind
    // 'ok', here in the singular.
    await expect.poll(toast).toEqual({ text: '1 facture transmise.', kind: 'ok' });
  });
});

describe('reloading', () => {
  it('reloads on e-invoicing and invoicing changes only, an older answer never replacing a newer one', async () => {
    const slow = gate();
    const last = gate();
    let n = 0;
    await open({
      over: connected(),
      commands: {
        'pa.overview': async () => {
          // Each load takes its number on entry and returns it as the month's sent count, so the
          // figure on screen tells which answer was drawn.
          const mine = ++n;
          if (mine === 2) await slow.promise;
          if (mine === 3) await last.promise;
          return overview(connected({ month: { sent: mine, received: 0, reports: 0 } }));
        },
      },
    });
    await expect.element(page.getByText('Transmises ce mois-ci')).toBeInTheDocument();
    // A stock movement does not concern this screen; the synchronisation pushed right after it
    // does, and accounts for load 2.
    desktop.push('event', { name: 'stock.move' });
    desktop.push('event', { name: 'pa.sync' });
    await expect.poll(() => n).toBe(2);
    // A change while the load runs: its answer is older than the change, and one more load follows it.
    desktop.push('event', { name: 'facture.finalize' });
    slow.open(undefined);
    await expect.poll(() => n).toBe(3);
    // Load 2 has answered but was overtaken by the invoice event, so its figure must not be drawn
    // while load 3 is still held.
    expect(page.getByText('2', { exact: true }).elements()).toHaveLength(0);
    last.open(undefined);
    await expect.element(page.getByText('3', { exact: true })).toBeInTheDocument();
    // The opening, the synchronisation and one follow-up make 3; nothing more may start once the
    // last answer is in.
    expect(n).toBe(3);
  });
});
