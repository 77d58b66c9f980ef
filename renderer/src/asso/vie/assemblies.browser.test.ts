/*
 * Drives the assemblies screens in a real browser against fake commands, and checks both what is
 * shown and which commands were sent with which input. Small builders make voters, agenda points,
 * a quorum and a whole assembly that agree with each other, and `commands` supplies default
 * answers that a test overrides by name. Tests that write keep their state in local variables
 * which the fake reads consult, so a read after a write answers what was stored. Some answers are
 * held back by a promise, to look at the screen while a read is pending.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../../test/backend';
import { screenshot } from '../../../test/screen';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import { todayIso } from '../../lib/format';
import { assoSettings, memberEntry } from '../test-records';
import AssembliesView from './AssembliesView.svelte';
import GovernanceTab from './GovernanceTab.svelte';

/**
 * null means no mark was made, which is different from excused. "represente" goes with the id of
 * the person holding the proxy.
 */
type Status = 'present' | 'represente' | 'excuse' | null;
/**
 * The contact id is the member id plus 100, so a mix-up between the two shows in the expected
 * inputs: member 3 is contact 103, the candidate used in the elections below.
 */
const voter = (id: number, label: string, status: Status = null, proxyId: number | null = null) => ({ id, label, number: `A-000${id}`, contactId: 100 + id, status, proxyId });
/**
 * Null counts mean the vote has not been recorded, as opposed to a recorded 0. `over` is spread
 * last, so it can replace any default, the type and title included.
 */
const item = (id: number, kind: 'vote' | 'election' | 'info', title: string, over: Record<string, unknown> = {}) => ({
  id, assembly_id: 7, position: id, kind, title, text: '', majority: 'simple', seats: 1, votes_for: null, votes_against: null, votes_abstain: null, debate: '', result: null, candidates: [], ...over,
});
/**
 * Counts from the rows so that totals and marks cannot disagree. Excused people stay eligible but
 * are not voters: one present, one represented and one unmarked give 3 eligible and 2 voters.
 * `reached` looks at people present only, and `over` replaces the results without recounting.
 */
function quorum(voters: ReturnType<typeof voter>[], over: Record<string, unknown> = {}) {
  const n = (s: Status) => voters.filter((v) => v.status === s).length;
  const present = n('present');
  const represented = n('represente');
  return { eligible: voters.length, present, represented, excused: n('excuse'), voters: present + represented, required: 0, reached: present > 0, bp: 0, secondCall: false, ...over };
}
/**
 * Pass other voters as the second argument, not in `over`: the quorum is counted from the
 * parameter, so a list given in `over` would change the rows and leave the counts behind.
 */
function assembly(over: Record<string, unknown> = {}, voters = [voter(1, 'Anne MARTIN', 'present'), voter(2, 'Paul ROY', 'represente', 1), voter(3, 'Léa PETIT')]) {
  // The derived values are written by hand and must follow any change to the others. A quorum of
  // 2500 basis points over 3 voters is 0.75, hence 1 required; the convocation date is 15 days
  // before the 13 June meeting.
  return {
    id: 7, kind: 'ago', title: 'Assemblée générale ordinaire 2026', date: '2026-06-13T18:30', place: 'Club-house', season: '2025-2026', quorum_bp: 2500, status: 'convoquee', convened_at: null,
    chair_id: null, secretary_id: null, opened_at: null, closed_at: null, notes: '', second_call: 0, created_at: '2026-01-05 10:00:00', kindLabel: 'Assemblée générale ordinaire', chair: '', secretary: '',
    quorum: quorum(voters, { required: 1, reached: true, bp: 2500 }), convocationBy: '2026-05-29', proxies: [], voters,
    items: [
      item(1, 'vote', 'Rapport moral', { text: 'L’assemblée approuve le rapport moral.' }),
      item(2, 'election', 'Renouvellement du conseil d’administration', { seats: 2, candidates: [{ id: 1, contact_id: 103, function: 'membre', body: 'ca', votes: 2, elected: 1, label: 'Léa PETIT', functionLabel: 'Membre' }] }),
    ],
    ...over,
  };
}
/**
 * A list row reuses the names `items` and `voters` for other shapes: a number of points and the
 * quorum counts. The detailed lists are taken out first so that they do not end up in the row.
 */
const listEntry = (over: Record<string, unknown> = {}) => {
  const { voters: _v, items: _i, quorum: q, ...row } = assembly();
  return { ...row, statusLabel: 'Convoquée', items: 2, voters: q, ...over };
};
const MEMBERS = [memberEntry(1, 'Anne', 'Martin'), memberEntry(2, 'Paul', 'Roy'), memberEntry(3, 'Léa', 'Petit'), memberEntry(4, 'Hugo', 'Blanc')];
/**
 * Extra handlers are spread last and win over the defaults. The defaults build their assembly on
 * each call, so a change made to one answer cannot show up in the next.
 */
const commands = (extra: Record<string, (input: any) => unknown> = {}) => ({
  'dv.assemblies': () => [listEntry()],
  'dv.assembly': () => assembly(),
  'dv.members': () => ({ season: {}, previous: {}, members: MEMBERS }),
  'dv.convocation': () => ({ subject: 'Convocation : Assemblée générale ordinaire 2026', body: 'Bonjour {prenom},' }),
  ...extra,
});
const settings = assoSettings();

/**
 * The dark theme is an attribute on the page's root element, outside the mounted screen, so it is
 * removed after the second picture; left in place it would colour the steps that follow.
 */
async function shootBoth(name: string) {
  await screenshot(`${name}.png`, true);
  document.documentElement.dataset.theme = 'dark';
  await screenshot(`${name}-dark.png`, true);
  delete document.documentElement.dataset.theme;
}

describe('AssembliesView', () => {
  it('opens the assembly of the route on its presence, offers proxies to those present only, and shows a refusal as a toast', async () => {
    // Every attendance change is refused in this test, so any mark that looks changed afterwards
    // would be one the screen made up.
    await openScreen(GovernanceTab, { season: '2025-2026', settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({ 'dv.setAttendance': () => { throw new Refusal('Anne MARTIN porte déjà 2 pouvoirs (2 au plus selon les réglages).'); } }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await expect.element(dialog.getByText('Assemblée générale ordinaire · samedi 13 juin 2026 18h30 · Club-house')).toBeInTheDocument();
    await expect.element(dialog.getByRole('tab', { name: 'Présence' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(dialog.getByText('(1 présent, 1 représenté, 0 excusé)')).toBeInTheDocument();
    await expect.element(dialog.getByText('Quorum atteint (1 requis) ·')).toBeInTheDocument();
    await expect.element(dialog.getByText('pouvoir donné à Anne MARTIN')).toBeInTheDocument();
    await expect.element(dialog.getByText('porte 1 pouvoir', { exact: true })).toBeInTheDocument();
    await shootBoth('vie-assemblee-presence');
    // One chooser, for the row being edited, listing those present but the voter.
    const chooser = dialog.getByRole('combobox', { name: 'Pouvoir à…' });
    // `elements()` reads the page at once without waiting. That suits this check because the
    // awaited expectations above have already seen the rows drawn.
    expect(chooser.elements()).toHaveLength(0);
    const lea = dialog.getByRole('group', { name: 'Léa PETIT' });
    await lea.getByRole('button', { name: 'Pouvoir à…' }).click();
    await expect.element(lea.getByRole('combobox', { name: 'Pouvoir à…' })).toHaveFocus();
    // Léa is the voter and Paul is himself represented, which leaves Anne as the only possible
    // holder.
    expect(dialog.getByRole('option').elements().map((o) => o.querySelector('.label')?.textContent)).toEqual(['Anne MARTIN']);
    await dialog.getByRole('option', { name: /Anne MARTIN/ }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Anne MARTIN porte déjà 2 pouvoirs (2 au plus selon les réglages).', kind: 'error' });
    // Status and holder travel in one command, sent only once a holder is chosen: opening the
    // chooser alone sent nothing.
    expect(backend.inputs('dv.setAttendance')).toEqual([{ assemblyId: 7, memberId: 3, status: 'represente', proxyId: 1 }]);
    // Nothing was stored: the row shows the stored state again, and so does a represented voter's.
    expect(chooser.elements()).toHaveLength(0);
    await expect.element(lea.getByRole('button', { name: 'Pouvoir à…' })).toHaveAttribute('aria-pressed', 'false');
    const paul = dialog.getByRole('group', { name: 'Paul ROY' });
    await expect.element(paul.getByRole('button', { name: 'Pouvoir à…' })).toHaveAttribute('aria-pressed', 'true');
    await paul.getByRole('button', { name: 'Pouvoir à…' }).click();
    // The stored holder is shown as the placeholder, so the field is empty for typing while the
    // current choice stays readable.
    await expect.element(paul.getByRole('combobox', { name: 'Pouvoir à…' })).toHaveAttribute('placeholder', 'Anne MARTIN');
    await paul.getByRole('button', { name: 'Effacer' }).click();
    // Clearing sends null for both the status and the holder. It is refused too, which is why the
    // row below still shows the proxy given to Anne.
    await expect.poll(() => backend.inputs('dv.setAttendance').at(-1)).toEqual({ assemblyId: 7, memberId: 2, status: null, proxyId: null });
    await expect.element(paul.getByText('pouvoir donné à Anne MARTIN')).toBeInTheDocument();
    // The first such button is on Anne's row and is already pressed, so clicking it removes her
    // mark: the status sent is null, not "present".
    await dialog.getByRole('button', { name: 'Présent' }).first().click();
    await expect.poll(() => backend.inputs('dv.setAttendance').at(-1)).toEqual({ assemblyId: 7, memberId: 1, status: null, proxyId: null });
    // The partial read follows a stored mark only; after three refusals it has not been asked for
    // once.
    expect(backend.names()).not.toContain('dv.assemblyPresence');
  });

  it('stays on the assemblies and their open panel when the root hands the same route again after a save', async () => {
    const screen = await openScreen(GovernanceTab, { season: '2025-2026', settings, query: new URLSearchParams() }, {
      commands: commands({ 'dv.roles': () => ({ roles: [], alerts: { toConvene: [], expired: [], expiring: [], toMinute: [] } }) }),
    });
    await page.getByRole('button', { name: 'Assemblées', exact: true }).click();
    await page.getByRole('button', { name: 'Assemblée générale ordinaire 2026' }).click();
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await expect.element(dialog.getByRole('tab', { name: 'Présence' })).toBeInTheDocument();
    // The query handed over is equal to the first but is a new object. A screen that reacted to
    // the object's identity would go back to its starting section and close the panel.
    await screen.rerender({ season: '2025-2026', settings, query: new URLSearchParams() });
    // A plain wait, because the expectations below already hold at this moment: without it they
    // would pass before a late reset had time to happen.
    await new Promise((done) => setTimeout(done, 100));
    await expect.element(dialog).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Assemblées', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });

  it('keeps every "Présent" clicked in a row, updating the rows a mark touched and the counts without reloading the assembly', async () => {
    // The stored marks; the read after the first mark answers only once the second is clicked.
    const marks: Record<number, [Status, number | null]> = { 1: [null, null], 2: [null, null], 3: [null, null] };
    // Rebuilt from the marks on each call, so a read reflects the writes made before it.
    const stored = () => [voter(1, 'Anne MARTIN', ...marks[1]), voter(2, 'Paul ROY', ...marks[2]), voter(3, 'Léa PETIT', ...marks[3])];
    let release = () => {};
    // The promise hands its resolver to `release`, which lets the test decide when the first read
    // answers. The empty function is only there until the promise is built.
    const held = new Promise<void>((done) => (release = done));
    let reads = 0;
    await openScreen(GovernanceTab, { season: '2025-2026', settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.assembly': () => assembly({}, stored()),
        'dv.setAttendance': (input: { memberId: number; status: Status; proxyId: number | null }) => {
          // Stored before the read is asked for, as the rows and counts sent back are computed
          // from these marks.
          marks[input.memberId] = [input.status, input.proxyId];
          // A holder who stops being present drops the proxies he held.
          if (input.status !== 'present') for (const [k, [s, by]] of Object.entries(marks)) if (s === 'represente' && by === input.memberId) marks[Number(k)] = ['excuse', null];
          return { ok: true };
        },
        'dv.assemblyPresence': async (input: { memberIds: number[] }) => {
          // Computed before the wait, so the held answer describes the moment it was asked: it
          // knows Anne's mark and nothing later.
          const answer = { quorum: quorum(stored()), voters: stored().filter((v) => input.memberIds.includes(v.id)), over: [] };
          // Only the first read is held; the following ones answer straight away.
          if (++reads === 1) await held;
          return answer;
        },
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    const row = (name: string) => dialog.getByRole('group', { name });
    // Takes the attribute as it is now, without retrying, so each use needs an awaited step before
    // it that shows the screen has settled.
    const pressed = (name: string, button: string) => row(name).getByRole('button', { name: button }).element().getAttribute('aria-pressed');
    await row('Anne MARTIN').getByRole('button', { name: 'Présent' }).click();
    // Makes sure the first read is pending before the second click; otherwise the two clicks might
    // not overlap and the queue would go untested.
    await expect.poll(() => reads).toBe(1);
    await row('Léa PETIT').getByRole('button', { name: 'Présent' }).click();
    // The second mark waits for the first one's read.
    expect(backend.inputs('dv.setAttendance')).toHaveLength(1);
    // Anne's mark is stored but not drawn yet: the row changes with the answer to the read, not
    // with the click.
    expect(pressed('Anne MARTIN', 'Présent')).toBe('false');
    // Kept to compare by identity at the end, which tells a row updated in place from one drawn
    // again with the same text.
    const paulRow = row('Paul ROY').element();
    release();
    await expect.element(dialog.getByText('(2 présents, 0 représenté, 0 excusé)')).toBeInTheDocument();
    expect(backend.inputs('dv.setAttendance').map((i) => [i.memberId, i.status])).toEqual([[1, 'present'], [3, 'present']]);
    // Each mark is followed by its own read, limited to the member it touched; the two are not
    // merged.
    expect(backend.inputs('dv.assemblyPresence')).toEqual([{ assemblyId: 7, memberIds: [1] }, { assemblyId: 7, memberIds: [3] }]);
    expect([pressed('Anne MARTIN', 'Présent'), pressed('Léa PETIT', 'Présent')]).toEqual(['true', 'true']);

    // Paul gives his proxy to Anne, then Anne is excused: the read takes back Paul's row with hers.
    await row('Paul ROY').getByRole('button', { name: 'Pouvoir à…' }).click();
    await dialog.getByRole('option', { name: /Anne MARTIN/ }).click();
    await expect.element(row('Anne MARTIN').getByText('porte 1 pouvoir')).toBeInTheDocument();
    await expect.element(row('Paul ROY').getByText('pouvoir donné à Anne MARTIN')).toBeInTheDocument();
    await row('Anne MARTIN').getByRole('button', { name: 'Excusé' }).click();
    // Only Léa remains present. Anne is excused, and Paul too, since the proxy he gave falls with
    // her.
    await expect.element(dialog.getByText('(1 présent, 0 représenté, 2 excusés)')).toBeInTheDocument();
    // The screen asks for Paul's row as well because his proxy was held by Anne. Asking for hers
    // alone would leave him shown as represented.
    expect(backend.inputs('dv.assemblyPresence').at(-1)).toEqual({ assemblyId: 7, memberIds: [1, 2] });
    expect(pressed('Paul ROY', 'Excusé')).toBe('true');
    expect(row('Anne MARTIN').getByText('porte 1 pouvoir').elements()).toHaveLength(0);
    // The rows were updated where they stand, the assembly read once.
    expect(row('Paul ROY').element()).toBe(paulRow);
    expect(backend.names().filter((n) => n === 'dv.assembly')).toHaveLength(1);
  });

  it('draws 10,000 voters a page at a time, finds one beyond the first page, and marks it', async () => {
    // Names are padded to five digits so that a search for one matches a single voter. The first
    // 4,000 are present; voter 9876, at index 9875, is not.
    const many = Array.from({ length: 10_000 }, (_, k) => voter(k + 1, `Votant ${String(k + 1).padStart(5, '0')}`, k < 4000 ? 'present' : null));
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.assembly': () => assembly({}, many),
        'dv.setAttendance': () => ({ ok: true }),
        'dv.assemblyPresence': () => ({ quorum: quorum(many, { present: 4001, voters: 4001 }), voters: [{ ...many[9875], status: 'present' }], over: [] }),
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await expect.element(dialog.getByRole('group', { name: 'Votant 00001' })).toBeInTheDocument();
    await expect.element(dialog.getByText('10 000 lignes')).toBeInTheDocument();
    // The line count tells the full 10,000 while the rows in the page stay bounded, the point of
    // drawing by pages.
    expect(dialog.getByRole('group').elements().length).toBeLessThanOrEqual(250);
    await dialog.getByRole('textbox', { name: 'Nom, n°…' }).fill('09876');
    // The search has to cover the whole list, as this voter lies far beyond the rows drawn at
    // first.
    const found = dialog.getByRole('group', { name: 'Votant 09876' });
    await found.getByRole('button', { name: 'Pouvoir à…' }).click();
    // The chooser lists a bounded number of those present, and narrows as one types.
    expect(dialog.getByRole('option').elements().length).toBeLessThanOrEqual(80);
    // Voter 3999 is among the 4,000 present, so the full name leaves exactly one possible holder.
    await found.getByRole('combobox', { name: 'Pouvoir à…' }).fill('Votant 03999');
    await expect.poll(() => dialog.getByRole('option').elements().length).toBe(1);
    // Marking the voter present while the chooser is open drops the unfinished proxy: the chooser
    // closes and no holder is needed.
    await found.getByRole('button', { name: 'Présent' }).click();
    await expect.element(found.getByRole('button', { name: 'Présent' })).toHaveAttribute('aria-pressed', 'true');
    expect(found.getByRole('combobox').elements()).toHaveLength(0);
    // 4,000 present at the start plus this one. The figure comes from the partial read's answer,
    // not from counting the rows drawn.
    await expect.element(dialog.getByText('(4001 présents, 0 représenté, 0 excusé)')).toBeInTheDocument();
  });

  it('titles an assembly still being read plainly, not as a new one', async () => {
    let release = () => {};
    // Keeps the assembly's read pending, so that the panel can be examined between opening and
    // loading.
    const held = new Promise<void>((done) => (release = done));
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.assembly': async () => {
          await held;
          return assembly();
        },
      }),
    });
    // An exact name, because the word is also part of the longer titles this test has to tell
    // apart.
    const reading = page.getByRole('dialog', { name: 'Assemblée', exact: true });
    await expect.element(reading.getByText('Chargement…')).toBeInTheDocument();
    expect(page.getByRole('dialog', { name: 'Nouvelle assemblée' }).elements()).toHaveLength(0);
    // Without this button an assembly still loading cannot be saved as a new one.
    expect(reading.getByRole('button', { name: 'Créer' }).elements()).toHaveLength(0);
    release();
    await expect.element(page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' }).getByText('(1 présent, 1 représenté, 0 excusé)')).toBeInTheDocument();
  });

  it('lists the assemblies with their rules and the convocation deadline, and creates one that reopens with its tabs', async () => {
    const day = todayIso();
    let created = false;
    await openScreen(AssembliesView, { settings, query: new URLSearchParams() }, {
      commands: commands({
        'dv.assemblies': () => [listEntry({ id: 8, kind: 'ago', status: 'preparation', date: `${day}T20:00`, title: 'AG du soir', place: '' })],
        'dv.saveAssembly': (input: { data: { place: string } }) => {
          // The empty place is only the trigger that makes the first attempt fail. The message is
          // another one on purpose of the test's check alone: the panel has to show the command's
          // text as received.
          if (input.data.place === '') throw new Refusal('Date et heure de l’assemblée invalides.');
          created = true;
          return { ...assembly(), id: 9 };
        },
        'dv.assembly': () => assembly({ id: 9, status: 'preparation' }),
      }),
    });
    await expect.element(page.getByText('Votants : adhérents à jour de la saison, 16 ans et plus · 2 pouvoirs au plus par personne · convocation 15 jours avant (Réglages).')).toBeInTheDocument();
    const card = page.getByRole('button', { name: 'AG du soir' });
    // The place was emptied for this row, so the line goes from the time straight to the number of
    // points, with no blank part between.
    await expect.element(card.getByText('Assemblée générale ordinaire · 20h00 · 2 points à l’ordre du jour')).toBeInTheDocument();
    await expect.element(card.getByText(/^convocation avant le \d\d\/\d\d\/\d{4}$/)).toHaveClass('late');
    await shootBoth('vie-assemblees');
    await page.getByRole('button', { name: 'Assemblée ou réunion' }).click();
    const fresh = page.getByRole('dialog', { name: 'Nouvelle assemblée' });
    await expect.element(fresh.getByLabelText('Quorum (% des votants)')).toHaveAttribute('placeholder', '0');
    // An assembly not yet created has nothing to mark, convene or vote on, so its panel is the
    // bare form.
    expect(fresh.getByRole('tab').elements()).toHaveLength(0);
    // A refused save is told in the panel, not as a toast, and keeps what was typed.
    await fresh.getByRole('button', { name: 'Créer' }).click();
    await expect.element(fresh.getByRole('alert')).toHaveTextContent('Date et heure de l’assemblée invalides.');
    // The message stays next to the form it concerns; the attendance refusals of the first test,
    // which have no form, use the toast instead.
    expect(appState.toast).toBeUndefined();
    await fresh.getByLabelText('Lieu').fill('Salle des fêtes');
    await fresh.getByRole('button', { name: 'Créer' }).click();
    await expect.poll(() => created).toBe(true);
    // The refused attempt is skipped. The quorum was left blank and so carries no value here,
    // unlike the save of an existing assembly, which sends its own 2500.
    expect(backend.inputs('dv.saveAssembly').slice(1)).toEqual([
      { id: null, data: { kind: 'ago', title: '', date: `${day}T18:30`, place: 'Salle des fêtes', secondCall: false, chairId: null, secretaryId: null, openedAt: null, closedAt: null, notes: '' } },
    ]);
    // Once created, the assembly is reopened under the id the command returned, now with its tabs
    // and starting on the presence.
    await expect.element(page.getByRole('dialog').getByRole('tab', { name: 'Présence' })).toHaveAttribute('aria-selected', 'true');
  });

  it('saves the form without its state, and only the two state buttons send theirs', async () => {
    // Held outside the handlers so that a state stored by one save is what the next read and the
    // next answer report.
    let status = 'convoquee';
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.assembly': () => assembly({ status }),
        'dv.saveAssembly': (input: { data: { status?: string } }) => {
          // A save without a status leaves the stored one alone, which is what the plain form save
          // below relies on.
          if (input.data.status) status = input.data.status;
          return assembly({ status });
        },
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Préparation' }).click();
    // The first point has nowhere higher to go.
    await expect.element(dialog.getByRole('group', { name: 'Rapport moral' }).getByRole('button', { name: 'Monter' })).toBeDisabled();
    await shootBoth('vie-assemblee-preparation');
    await dialog.getByLabelText('Notes de séance (reprises à la fin du procès-verbal)').fill('Pot de l’amitié.');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => backend.inputs('dv.saveAssembly').length).toBe(1);
    // No status is expected in the data: sending the one loaded with the form could undo a change
    // of state made meanwhile.
    expect(backend.inputs('dv.saveAssembly')[0]).toEqual({
      id: 7, data: { kind: 'ago', title: 'Assemblée générale ordinaire 2026', date: '2026-06-13T18:30', place: 'Club-house', quorumBp: 2500, secondCall: false, chairId: null, secretaryId: null, openedAt: null, closedAt: null, notes: 'Pot de l’amitié.' },
    });
    await dialog.getByRole('tab', { name: 'Convocation et documents' }).click();
    await dialog.getByRole('button', { name: 'Marquer la séance tenue' }).click();
    await dialog.getByRole('button', { name: 'PV signé : figer la présence' }).click();
    await expect.element(dialog.getByText('PV signé', { exact: true })).toBeInTheDocument();
    // The first save is left out, as it is the form's. The two buttons then send "tenue" and
    // "cloturee", in the order clicked.
    expect(backend.inputs('dv.saveAssembly').slice(1).map((i) => i.data.status)).toEqual(['tenue', 'cloturee']);
    // With the minutes signed the state is final on this screen, so the earlier step is no longer
    // offered.
    expect(dialog.getByRole('button', { name: 'Marquer la séance tenue' }).elements()).toHaveLength(0);
  });

  it('records the counts typed for a vote, an empty field sending none', async () => {
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({ 'dv.recordVote': () => ({ adopted: true, unanimous: false, label: 'Adoptée (3 pour, 1 contre)', total: 4, voters: 4, overVoters: false }) }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Séance et votes' }).click();
    await dialog.getByLabelText('Pour').fill('3');
    await dialog.getByLabelText('Contre').fill('1');
    // Left empty rather than set to 0: the input expected below carries null, which keeps "not
    // counted" apart from "nobody abstained".
    await dialog.getByLabelText('Abstention').fill('');
    await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The sentence is the label returned by the command with a full stop added; the screen does
    // not word the result itself.
    await expect.poll(() => appState.toast?.text).toBe('Adoptée (3 pour, 1 contre).');
    expect(backend.inputs('dv.recordVote')).toEqual([{ itemId: 1, for: 3, against: 1, abstain: null, debate: '' }]);
  });

  it('records a unanimous vote, proclaims and reports the elected', async () => {
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.recordVote': () => ({ adopted: true, unanimous: true, label: 'Adoptée à l’unanimité des 2 votants', total: 2, voters: 2, overVoters: false }),
        'dv.proclaim': () => ({ elected: 1, needed: 2 }),
        'dv.applyElections': () => ({ count: 1, replaced: ['Hugo BLANC'] }),
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Séance et votes' }).click();
    await shootBoth('vie-assemblee-seance');
    // The button's figure is the number of voters, one present plus one represented. Léa has no
    // mark and is not counted.
    await dialog.getByRole('button', { name: 'Unanimité (2)' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Adoptée à l’unanimité des 2 votants.');
    // Unlike a count left empty, unanimity states real zeros against and abstaining, so the tally
    // is complete.
    expect(backend.inputs('dv.recordVote')).toEqual([{ itemId: 1, for: 2, against: 0, abstain: 0, debate: '' }]);
    await dialog.getByRole('button', { name: 'Proclamer les résultats' }).click();
    await expect.poll(() => appState.toast?.text).toBe('1 élu (majorité : 2 voix).');
    await dialog.getByRole('button', { name: 'Reporter les élus au bureau et au conseil' }).click();
    // The names of those whose mandate ends come from the command's `replaced` list and are added
    // after the count.
    await expect.poll(() => appState.toast?.text).toBe('1 mandat enregistré au bureau et au conseil ; fin de mandat pour Hugo BLANC.');
  });

  // The quorum is not reached in either case; what differs is the second call, for which nothing
  // is required. A screen looking at `reached` alone would wrongly void the votes of the second
  // case.
  it.each([
    [{ required: 3, reached: false }, true],
    [{ required: 0, reached: false, secondCall: true }, false],
  ])('with the quorum %j says before and after a vote that it has no effect: %s', async (over, missed) => {
    const voters = [voter(1, 'Anne MARTIN', 'present'), voter(2, 'Paul ROY', 'represente', 1), voter(3, 'Léa PETIT')];
    // The point already carries an adopted result and the candidate is marked elected, so the
    // missing quorum has to override what is stored as well as what is voted next.
    const held = assembly({
      quorum: quorum(voters, { bp: 5000, ...over }),
      items: [
        item(1, 'vote', 'Rapport moral', { votes_for: 2, votes_against: 0, votes_abstain: 0, result: { adopted: true, unanimous: true, label: 'Adoptée à l’unanimité des 2 votants', total: 2, voters: 2, overVoters: false } }),
        item(2, 'election', 'Bureau', { candidates: [{ id: 1, contact_id: 103, function: 'membre', body: 'ca', votes: 2, elected: 1, label: 'Léa PETIT', functionLabel: 'Membre' }] }),
      ],
    }, voters);
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({ 'dv.assembly': () => held, 'dv.recordVote': () => ({ adopted: true, unanimous: true, label: 'Adoptée à l’unanimité des 2 votants', total: 2, voters: 2, overVoters: false }) }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Séance et votes' }).click();
    // Waited for because the counts below are read at once; an expected 0 would also be found on a
    // tab not drawn yet.
    await expect.element(dialog.getByRole('button', { name: 'Unanimité (2)' })).toBeVisible();
    const note = dialog.getByRole('note').filter({ hasText: 'Vote sans effet : quorum non atteint.' });
    expect(note.elements()).toHaveLength(missed ? 1 : 0);
    // The stored result is still "adopted" in both cases, but it is shown only when the vote has
    // effect. The same goes for the elected badge and for the button that reports the elected.
    expect(dialog.getByText('Adoptée', { exact: true }).elements()).toHaveLength(missed ? 0 : 1);
    expect(dialog.getByText('élu(e)', { exact: true }).elements()).toHaveLength(missed ? 0 : 1);
    expect(dialog.getByRole('button', { name: 'Reporter les élus au bureau et au conseil' }).elements()).toHaveLength(missed ? 0 : 1);
    await dialog.getByRole('button', { name: 'Unanimité (2)' }).click();
    // The command gives the same answer in both cases, so the different toast comes from the
    // quorum the screen holds.
    await expect.poll(() => appState.toast?.text).toBe(missed ? 'Vote sans effet : quorum non atteint.' : 'Adoptée à l’unanimité des 2 votants.');
  });

  it('keeps unanimity disabled with nobody present', async () => {
    // Two voters with no mark: both are eligible, neither counts as a voter, so the button shows 0
    // and a click could only record an empty vote.
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, { commands: commands({ 'dv.assembly': () => assembly({}, [voter(1, 'Anne MARTIN'), voter(3, 'Léa PETIT')]) }) });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Séance et votes' }).click();
    await expect.element(dialog.getByRole('button', { name: 'Unanimité (0)' })).toBeDisabled();
  });

  it('names after a mark the points whose tally now exceeds the voters, and shows each tally with the voters it was counted against', async () => {
    // Two voters at the start, Anne and Paul through her. The stored results below were counted
    // against that figure: 2 votes fit, while the 3 for the budget already exceed it.
    const voters = [voter(1, 'Anne MARTIN', 'present'), voter(2, 'Paul ROY', 'represente', 1), voter(3, 'Léa PETIT')];
    const held = assembly({
      items: [
        item(1, 'vote', 'Rapport moral', { votes_for: 2, votes_against: 0, votes_abstain: 0, result: { adopted: true, unanimous: true, label: 'Adoptée à l’unanimité des 2 votants', total: 2, voters: 2, overVoters: false } }),
        item(2, 'vote', 'Budget', { votes_for: 3, votes_against: 0, votes_abstain: 0, result: { adopted: true, unanimous: true, label: 'Adoptée à l’unanimité des 3 votants', total: 3, voters: 2, overVoters: true } }),
      ],
    }, voters);
    // The state after the click: with Anne excused Paul's proxy falls, which leaves no voter at
    // all.
    const excused = [voter(1, 'Anne MARTIN', 'excuse'), voter(2, 'Paul ROY', 'excuse'), voter(3, 'Léa PETIT')];
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.assembly': () => held,
        'dv.setAttendance': () => ({ ok: true }),
        'dv.assemblyPresence': () => ({ quorum: quorum(excused), voters: excused.slice(0, 2), over: [{ rank: 1, title: 'Rapport moral', total: 2 }, { rank: 2, title: 'Budget', total: 3 }] }),
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('group', { name: 'Anne MARTIN' }).getByRole('button', { name: 'Excusé' }).click();
    // The mark itself succeeded, so the toast is of the ordinary kind and the warning follows in
    // the same text. Against 0 voters both tallies are now too high, each named with its rank and
    // total.
    await expect.poll(() => appState.toast).toEqual({ text: 'Présence enregistrée. Plus de voix que de votants (0) : 1. Rapport moral (2 voix), 2. Budget (3 voix).', kind: 'ok' });
    await dialog.getByRole('tab', { name: 'Séance et votes' }).click();
    const moral = dialog.getByRole('region', { name: '1. Rapport moral' });
    // The result stays adopted because it is judged by the 2 voters counted when the vote took
    // place, not by the 0 of now. The line below shows that figure to explain it.
    await expect.element(moral.getByText('Adoptée', { exact: true })).toBeInTheDocument();
    await expect.element(moral.getByText('2 votants lors du vote')).toBeInTheDocument();
    const budget = dialog.getByRole('region', { name: '2. Budget' });
    await expect.element(budget.getByText('Décompte à reprendre')).toBeInTheDocument();
    await expect.element(budget.getByText('3 voix pour 2 votants')).toBeInTheDocument();
    // A tally with more votes than its own voters, 3 for 2, is no result: the request to count
    // again replaces the word "Adoptée" instead of standing beside it.
    expect(budget.getByText('Adoptée', { exact: true }).elements()).toHaveLength(0);
  });

  it('convenes after the confirmation that names the voters without e-mail, and declining sends nothing', async () => {
    // Seven names, one more than the confirmation lists: the text must stop after the sixth with
    // an ellipsis and still give the full count of 7.
    const missing = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((n, i) => ({ name: `Votant ${n}`, reason: 'sans email', memberId: 20 + i }));
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.previewAudience': () => ({ recipients: [{ contactId: 101, memberId: 1, name: 'Anne MARTIN', firstName: 'Anne', lastName: 'MARTIN', email: 'anne@exemple.fr', via: '' }, { contactId: 102, memberId: 2, name: 'Paul ROY', firstName: 'Paul', lastName: 'ROY', email: 'paul@exemple.fr', via: '' }], missing }),
        'dv.createCampaign': () => ({ id: 31 }),
        'dv.sendCampaign': () => ({ sent: 2, failed: 1 }),
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Convocation et documents' }).click();
    await expect.element(dialog.getByText('· à envoyer avant le 29/05/2026')).toBeInTheDocument();
    await shootBoth('vie-assemblee-documents');
    await dialog.getByLabelText('Objet').fill('Convocation à l’AG');
    const send = dialog.getByRole('button', { name: 'Envoyer la convocation par email' });
    await send.click();
    const confirm = page.getByRole('alertdialog', { name: 'Envoyer la convocation ?' });
    await expect.element(confirm.getByText('2 destinataires par email, formulaire de pouvoir joint. 7 votants sans email (à convoquer autrement) : Votant A, Votant B, Votant C, Votant D, Votant E, Votant F….')).toBeInTheDocument();
    await confirm.getByRole('button', { name: 'Annuler' }).click();
    // The button has to come back after declining, or the second attempt below could not start.
    await expect.element(send).toBeEnabled();
    // The audience was read to word the question, but nothing is created before the answer: no
    // campaign is left behind by a refusal.
    expect(backend.names().filter((n) => n === 'dv.createCampaign' || n === 'dv.sendCampaign')).toEqual([]);
    await send.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Convocation envoyée à 2 personnes, 1 échec (voir Communication).');
    // The audience is read again for the second attempt rather than kept from the first, so the
    // numbers confirmed are current.
    expect(backend.inputs('dv.previewAudience')).toEqual([{ segment: { kind: 'votants', assemblyId: 7 }, kind: 'officiel' }, { segment: { kind: 'votants', assemblyId: 7 }, kind: 'officiel' }]);
    // The subject is the one typed, the body the text fetched and left unedited, with its
    // placeholder still in it. The segment names the assembly's voters and not the addresses
    // previewed.
    expect(backend.inputs('dv.createCampaign')).toEqual([{ kind: 'officiel', subject: 'Convocation à l’AG', body: 'Bonjour {prenom},', segment: { kind: 'votants', assemblyId: 7 }, assemblyId: 7 }]);
    // The id returned by the creation is the one sent, which ties the two commands together and
    // fixes their order.
    expect(backend.inputs('dv.sendCampaign')).toEqual([{ id: 31 }]);
  });

  it('fetches the convocation again after the agenda changed, and keeps an edited one with a notice and a way to rebuild it', async () => {
    // Replaced by a new list on each change, never edited in place, so the assemblies already
    // handed to the screen keep the agenda they were read with.
    let items = assembly().items;
    // Counts the fetches, which is how the test tells a text kept from one fetched again with the
    // same words.
    let asked = 0;
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({
        'dv.assembly': () => assembly({ items }),
        'dv.convocation': () => {
          asked++;
          return { subject: 'Convocation : Assemblée générale ordinaire 2026', body: `Ordre du jour :\n${items.map((i, k) => `${k + 1}. ${i.title}`).join('\n')}` };
        },
        'dv.deleteItem': (input: { id: number }) => {
          items = items.filter((i) => i.id !== input.id);
          return { ok: true };
        },
        'dv.saveItem': (input: { id: number; title: string }) => {
          items = items.map((i) => (i.id === input.id ? { ...i, title: input.title } : i));
          return { id: input.id };
        },
      }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    const message = dialog.getByLabelText(/^Message/);
    // A locator searches the page each time it is used, so it can be declared here although the
    // notice appears much later.
    const notice = dialog.getByText('L’ordre du jour ou les informations de la réunion ont changé depuis la rédaction de la convocation.');
    const documents = () => dialog.getByRole('tab', { name: 'Convocation et documents' }).click();
    const preparation = () => dialog.getByRole('tab', { name: 'Préparation' }).click();
    await documents();
    await expect.element(message).toHaveValue('Ordre du jour :\n1. Rapport moral\n2. Renouvellement du conseil d’administration');
    // Back and forth without a change asks nothing again.
    await preparation();
    await documents();
    await expect.element(message).toBeVisible();
    expect(asked).toBe(1);

    // A point deleted: the text not edited follows.
    await preparation();
    await dialog.getByRole('group', { name: 'Rapport moral' }).getByRole('button', { name: 'Supprimer' }).click();
    // The deletion must have reached the panel before the tab changes; otherwise the convocation
    // could be judged against the old agenda.
    await expect.element(dialog.getByRole('group', { name: 'Rapport moral' })).not.toBeInTheDocument();
    await documents();
    await expect.element(message).toHaveValue('Ordre du jour :\n1. Renouvellement du conseil d’administration');
    // One more fetch, caused by the changed agenda and not by the change of tab, as the round trip
    // above showed.
    expect(asked).toBe(2);
    await expect.element(notice).not.toBeInTheDocument();

    // Edited, then a point renamed: the text typed stays, and the tab says it is outdated.
    await message.fill('Texte revu par le bureau.');
    await preparation();
    await dialog.getByRole('group', { name: 'Renouvellement du conseil d’administration' }).getByRole('button', { name: 'Modifier' }).click();
    await dialog.getByLabelText('Intitulé', { exact: true }).fill('Élection du conseil');
    await dialog.getByRole('form', { name: 'Point' }).getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(dialog.getByRole('group', { name: 'Élection du conseil' })).toBeInTheDocument();
    await documents();
    await expect.element(notice).toBeVisible();
    await expect.element(message).toHaveValue('Texte revu par le bureau.');
    // Still 2: the edited text is not even fetched again behind the notice, so there is nothing
    // that could overwrite it.
    expect(asked).toBe(2);
    // Rebuilding is the user's choice. It gives up the typed text, takes in the renamed point and
    // ends the notice, since text and agenda match again.
    await dialog.getByRole('button', { name: 'Régénérer le texte' }).click();
    await expect.element(message).toHaveValue('Ordre du jour :\n1. Élection du conseil');
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('refuses to save a chair or a secretary typed but not chosen in the list, and saves the one chosen', async () => {
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      commands: commands({ 'dv.saveAssembly': () => assembly() }),
    });
    const dialog = page.getByRole('dialog', { name: 'Assemblée générale ordinaire 2026' });
    await dialog.getByRole('tab', { name: 'Préparation' }).click();
    // Each turn ends with a valid choice, so in the second one only the secretary can be what
    // blocks the save.
    for (const label of ['Président(e) de séance', 'Secrétaire de séance']) {
      const field = dialog.getByRole('combobox', { name: label });
      await field.fill('Jean Inconnu');
      // Clicking another field leaves the chooser with text that matches nobody, the state the
      // save has to refuse.
      await dialog.getByLabelText('Lieu').click();
      await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.element(dialog.getByRole('alert')).toHaveTextContent('Choisissez un adhérent dans la liste.');
      // The name typed is kept and marked invalid, not silently erased: an emptied field would
      // save the meeting without a chair and nobody would notice.
      await expect.element(field).toHaveValue('Jean Inconnu');
      await expect.element(field).toHaveAttribute('aria-invalid', 'true');
      // Checked in both turns, so neither refused attempt reached the command.
      expect(backend.inputs('dv.saveAssembly')).toEqual([]);
      await field.fill('Anne');
      await dialog.getByRole('option', { name: /Anne MARTIN/ }).click();
      await expect.element(field).toHaveValue('Anne MARTIN');
      await expect.element(field).not.toHaveAttribute('aria-invalid');
    }
    await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => backend.inputs('dv.saveAssembly')).toHaveLength(1);
    // Both fields expect 101, Anne's contact id, and not her member id 1. The rest of the data is
    // left out of the comparison.
    expect(backend.inputs('dv.saveAssembly')[0].data).toMatchObject({ chairId: 101, secretaryId: 101 });
  });

  it('shows a user who is not an administrator neither the new assembly button nor the state buttons, and a bureau meeting no convocation', async () => {
    // Two separate causes meet in this test: the kind of meeting removes the convocation and the
    // financial report, while the user's role removes the buttons that create an assembly or
    // change its state.
    const bureau = { kind: 'bureau', title: 'Réunion de bureau du 13/06/2026', status: 'preparation' };
    await openScreen(AssembliesView, { settings, query: new URLSearchParams('assemblee=7') }, {
      info: { user: { id: 2, login: 'paul', role: 'user' } } as never,
      commands: commands({ 'dv.assembly': () => assembly(bureau, []) }),
    });
    const dialog = page.getByRole('dialog', { name: 'Réunion de bureau du 13/06/2026' });
    // The voter list is empty, and the message tells where a bureau meeting gets its voters from.
    await expect.element(dialog.getByText('Aucun votant : enregistrez le bureau et le conseil (Bureau et conseil).')).toBeInTheDocument();
    await dialog.getByRole('tab', { name: 'Convocation et documents' }).click();
    // This button is there for any user, so waiting for it proves the tab is drawn before the
    // absences below are read.
    await expect.element(dialog.getByRole('button', { name: 'Procès-verbal' })).toBeInTheDocument();
    expect(dialog.getByRole('region', { name: 'Convocation' }).elements()).toHaveLength(0);
    expect(dialog.getByRole('button', { name: 'Rapport financier' }).elements()).toHaveLength(0);
    // The text is not fetched at all for such a meeting, rather than fetched and hidden.
    expect(backend.names()).not.toContain('dv.convocation');
    expect(dialog.getByRole('button', { name: 'Marquer la séance tenue' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Assemblée ou réunion' }).elements()).toHaveLength(0);
  });
});
