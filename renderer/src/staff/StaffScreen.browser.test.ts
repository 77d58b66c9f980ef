/*
 * Drives the staff screen in a browser over a fake back end, tab by tab: team and editor, roles,
 * registers, cash-ups, journal. Each test goes through `open`, which merges its own command
 * answers over a default team, then acts by visible French labels. Results are read in three
 * places: the drawn page, `appState.toast`, and the inputs the back end recorded. Refusals are
 * thrown by the handlers, so the same path shows what stays open or drawn after a failure.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { appInfo } from '../../test/app-info';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import type { Flash, JetEvent, RegisterRow, RolesAnswer, StaffMember } from './model';
import StaffScreen from './StaffScreen.svelte';

/**
 * The labels are the names the tests find checkboxes by, the keys are what a saved role carries;
 * changing either breaks the assertions further down.
 */
const PERMS = {
  'caisse.encaisser': { group: 'Caisse', label: 'Encaisser une vente' },
  'caisse.remise': { group: 'Caisse', label: 'Accorder une remise' },
  'commande.prendre': { group: 'Salle', label: 'Prendre et envoyer des commandes' },
  'employes.gerer': { group: 'Administration', label: 'Gérer les employés et les rôles' },
} as unknown as RolesAnswer['permissions'];

/**
 * `admin` holds every key and is marked `system`; the roles test relies on it being here, since it
 * checks that saving leaves it out.
 */
const ROLES: RolesAnswer = {
  roles: [
    { key: 'admin', label: 'Administrateur', permissions: Object.keys(PERMS), system: true },
    { key: 'caissier', label: 'Caissier', permissions: ['caisse.encaisser'] },
    { key: 'serveur', label: 'Serveur', permissions: ['caisse.encaisser', 'commande.prendre'] },
  ],
  permissions: PERMS,
};

/**
 * `over` is spread last and replaces whole fields: a new `overrides` must bring both `grant` and
 * `deny`, and a new `staff_role` leaves `roleLabel` and `permissions` at those of a serveur.
 */
function member(id: number, name: string, over: Partial<StaffMember> = {}): StaffMember {
  return {
    id, name, role: '', staff_role: 'serveur', perms: '{}', color: '#2f5bff', email: '', phone: '', user_id: null, active: 1, has_pin: 1, register_locked: 0,
    overrides: { grant: [], deny: [] }, roleLabel: 'Serveur', permissions: ['caisse.encaisser', 'commande.prendre'], registers: [], login: null,
    ...over,
  } as StaffMember;
}

const register = (id: number, name: string, over: Partial<RegisterRow> = {}): RegisterRow => ({ id, name, active: 1, employee_id: null, employee: null, open: 0, ...over }) as RegisterRow;

/**
 * `extra` comes after the defaults, so a test can replace a reading such as `staff.list` by a
 * refusal. The defaults answer readings only: a test that saves must bring the handler for it.
 */
async function open(parts: string[], extra: Record<string, Handler> = {}, query = new URLSearchParams()) {
  await openScreen(StaffScreen, { parts, query }, {
    info: appInfo(),
    commands: {
      'staff.list': () => [member(1, 'Léa'), member(2, 'Marc', { register_locked: 1, registers: [{ id: 2, name: 'Bar' }] })],
      'staff.roles': () => ROLES,
      'staff.registers': () => [register(1, 'Comptoir'), register(2, 'Bar', { employee_id: 2, employee: 'Marc', open: 1 })],
      'users.list': () => [],
      ...extra,
    },
  });
}

/**
 * Exact, as a name given as a string otherwise matches any part of a button's name.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Not exact: the label is still found when the checkbox's name holds more text around it.
 */
const box = (label: string) => page.getByRole('checkbox', { name: label });

describe('StaffScreen, team and editor', () => {
  it('opens an empty editor from ?nouveau and keeps the exceptions, registers and lock by their rules', async () => {
    await open([], { 'staff.save': () => 3 }, new URLSearchParams('nouveau'));
    await expect.element(page.getByRole('heading', { name: 'Nouvel employé' })).toBeVisible();
    // `nouveau` leaves the address once it has opened the editor, and the editor stays open.
    await expect.poll(() => location.hash).toBe('#/employes/equipe');

    // The role the editor starts with holds "Encaisser" but not "Accorder une remise": ticking the
    // second is a grant, unticking the first a denial, and ticking it again cancels that denial
    // instead of adding a grant.
    await box('Accorder une remise').click();
    await expect.element(page.getByText('ajouté')).toBeVisible();
    await box('Encaisser une vente').click();
    await expect.element(page.getByText('retiré')).toBeVisible();
    await box('Encaisser une vente').click();
    await expect.element(page.getByText('retiré')).not.toBeInTheDocument();
    // Choosing a role clears the exceptions. Caissier lacks "Accorder une remise" too, so the mark
    // does not go because the role now covers it, and `grant` is saved empty.
    await button('Caissier').click();
    await expect.element(page.getByText('ajouté')).not.toBeInTheDocument();

    await expect.element(page.getByRole('button', { name: /^Bar\s*\(Marc\)$/ })).toBeVisible();
    // The lock is offered only while a register is chosen. The second press on Comptoir takes the
    // register back, and the lock ticked in between must go with it: `registerLocked` is saved as
    // false.
    await button('Comptoir').click();
    await page.getByText('Verrouiller sur sa caisse').click();
    await button('Comptoir').click();
    await expect.element(page.getByText('Verrouiller sur sa caisse')).not.toBeInTheDocument();

    await button('Proposer').click();
    // The proposal varies from run to run, so it is read from the field and then compared with the
    // toast and the saved `pin`.
    const code = (page.getByLabelText('Code (4 à 6 chiffres)').element() as HTMLInputElement).value;
    expect(code).toMatch(/^[1-9]\d{3,5}$/);
    expect(appState.toast).toEqual({ text: `Code proposé : ${code}. Communiquez-le à la personne.`, kind: 'ok' });

    // Everything but the name is filled in by now, so the empty name is what keeps the button
    // disabled.
    await expect.element(button('Enregistrer')).toBeDisabled();
    await page.getByLabelText('Nom', { exact: true }).fill('Inès');
    await screenshot('staff-editor-light.png');
    await button('Enregistrer').click();
    await expect.poll(() => appState.toast?.text).toBe('Employé créé.');
    // A null `id` marks a new person. `staffRole` carries the role's key, while `role` is a
    // separate text that stays empty here.
    expect(backend.inputs('staff.save')).toEqual([
      {
        id: null,
        data: { name: 'Inès', role: '', staffRole: 'caissier', color: '#2f5bff', email: '', phone: '', active: true, grant: [], deny: [], registerIds: [], registerLocked: false, pin: code },
      },
    ]);
  });

  it('saves a person once on a double press and keeps the editor on a refusal', async () => {
    // Set when the handler runs, and left pending until called, so the second press falls while
    // the first save is still under way.
    let answer!: () => void;
    await open(['equipe'], {
      'staff.save': () =>
        new Promise((_, reject) => {
          answer = () => reject(new Refusal('Code trop simple : évitez les suites et les chiffres répétés.'));
        }),
    });
    await page.getByText('Léa').click();
    await expect.element(page.getByLabelText('Nouveau code (laisser vide pour garder l’actuel)')).toBeVisible();
    await page.getByLabelText('Nouveau code (laisser vide pour garder l’actuel)').fill('1234');
    await button('Enregistrer').click();
    // `force` skips the wait for an enabled button, which would otherwise hold this click for as
    // long as the save is pending.
    await button('Enregistrer').click({ force: true });
    await expect.poll(() => backend.inputs('staff.save').length).toBe(1);
    // Must follow the poll above: before the command has reached the handler, `answer` is still
    // undefined.
    answer();
    await expect.poll(() => appState.toast).toEqual({ text: 'Code trop simple : évitez les suites et les chiffres répétés.', kind: 'error' });
    await expect.element(page.getByRole('heading', { name: 'Léa' })).toBeVisible();
  });

  it('says the refusal where the team would be without the right to manage it, never an empty team, and no toast', async () => {
    const refusal = 'Action réservée : « Gérer les employés et les rôles ». Un responsable peut l’autoriser avec son code.';
    await open(['equipe'], { 'staff.list': () => { throw new Refusal(refusal, 403); } });
    const failure = page.getByRole('alert').filter({ hasText: refusal });
    await expect.element(failure).toBeVisible();
    await expect.element(failure.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    // Read at once, without retry, so it counts only after the alert has been seen.
    expect(page.getByText('Aucun employé').elements()).toHaveLength(0);
    expect(appState.toast).toBeUndefined();
  });
});

describe('StaffScreen, roles and registers', () => {
  it('edits the roles, keeps editing on a refusal, and never sends admin', async () => {
    // The handler reads this flag at each call, so one `open` serves both the refused and the
    // accepted save.
    let refuse = true;
    await open(['roles'], { 'staff.saveRoles': () => { if (refuse) throw new Refusal('Chaque rôle doit avoir un nom.'); return ROLES.roles; } });
    await button('Modifier les rôles').click();
    // The field is named after the role's key, not its label, which is why it is still found once
    // the label has been emptied.
    await page.getByLabelText('Nom du rôle caissier').fill('');
    await button('Enregistrer').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Chaque rôle doit avoir un nom.', kind: 'error' });
    await expect.element(page.getByLabelText('Nom du rôle caissier')).toBeVisible();
    refuse = false;
    await page.getByLabelText('Nom du rôle caissier').fill('Caisse');
    // This checkbox is named after the edited label, so the renaming to "Caisse" has to come
    // first.
    await box('Caisse : Accorder une remise').click();
    await button('Enregistrer').click();
    await expect.poll(() => appState.toast?.text).toBe('Rôles enregistrés.');
    // Index 1, because the refused attempt is recorded too, at index 0. The roles are sent whole,
    // the unchanged serveur included, without `admin`.
    expect(backend.inputs('staff.saveRoles')[1]).toEqual({
      roles: [
        { key: 'caissier', label: 'Caisse', permissions: ['caisse.encaisser', 'caisse.remise'] },
        { key: 'serveur', label: 'Serveur', permissions: ['caisse.encaisser', 'commande.prendre'] },
      ],
    });
    await expect.element(button('Modifier les rôles')).toBeVisible();
    await screenshot('staff-roles-light.png');
  });

  it('assigns, shares and locks registers with their toasts', async () => {
    await open(['caisses'], { 'staff.assignRegister': () => ({ ok: true }), 'staff.lockRegister': () => ({ ok: true }) });
    await expect.element(page.getByText('Ouverte')).toBeVisible();
    // The options are named by person and role label, here the defaults of `member`.
    await page.getByLabelText('Attribuée à : Comptoir').selectOptions('Léa — Serveur');
    await expect.poll(() => appState.toast?.text).toBe('Caisse attribuée.');
    await page.getByLabelText('Attribuée à : Bar').selectOptions('Partagée (toute l’équipe)');
    await expect.poll(() => appState.toast?.text).toBe('Caisse partagée.');
    // A null `employeeId` is what makes a register shared.
    expect(backend.inputs('staff.assignRegister')).toEqual([{ registerId: 1, employeeId: 1 }, { registerId: 2, employeeId: null }]);
    // "Oui" is Marc's lock. The lock belongs to the person, not to the register, so the command
    // carries his id 2 and no register.
    await page.getByText('Oui', { exact: true }).click();
    await expect.poll(() => appState.toast?.text).toBe('Verrouillage retiré.');
    expect(backend.inputs('staff.lockRegister')).toEqual([{ employeeId: 2, locked: false }]);
  });
});

describe('StaffScreen, cash-ups and journal', () => {
  // Amounts are in cents: `total_ttc` 45000 is 450,00 €, and `diff` is declared against expected,
  // negative when money is missing.
  const flash = (id: number, diff: number, over: Partial<Flash> = {}): Flash => ({
    id, employee_id: 1, from_at: '2027-01-06T06:00:00.000Z', to_at: '2027-01-06T21:30:00.000Z', tickets: 12, total_ttc: 45000,
    expected: {}, declared: {}, cash_detail: {}, created_by: 1,
    created_at: '2027-01-06 21:30:00', covers: 10, diff_cents: diff, note: '', employee: 'Léa', by: 'Léa', ...over,
  });

  it('lists the day’s cash-ups with their pills and totals, and opens the dialog for a chosen person', async () => {
    const preview = (input: { employeeId: number }) => ({
      employee: { id: input.employeeId, name: 'Marc' }, from: '2027-01-06T06:00:00.000Z', to: '2027-01-06T21:30:00.000Z', tickets: 0, sales: 0,
      totalTtc: 0, returnsTtc: 0, averageTicket: 0, byMethod: {}, discounts: 0, cancels: 0, covers: 0, orders: 0, perCover: 0, openOrders: [],
    });
    await open(['flashs'], { 'flash.list': () => [flash(3, 0), flash(2, 300, { by: 'Camille Martin' }), flash(1, -600, { covers: 0 })], 'flash.preview': preview });
    await expect.element(page.getByText('Juste')).toBeVisible();
    await expect.element(page.getByText('+3,00 €')).toBeVisible();
    // 300 cents stays a warning, while -600 goes past the tolerance and turns bad.
    expect(page.getByText('+3,00 €').element().className).toContain('badge-warn');
    expect(page.getByText(/^[-−]6,00\s€$/).element().className).toContain('badge-bad');
    await expect.element(page.getByText('par Camille Martin')).toBeVisible();
    await expect.element(page.getByText('Total du jour')).toBeVisible();
    // Three cash-ups of 45000 cents make 135000, so 1 350,00 €.
    await expect.element(page.getByText('1 350,00 €')).toBeVisible();
    // Checked by its shape alone, so the test holds on whatever day it runs.
    expect(backend.inputs('flash.list')[0]).toEqual({ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    await page.getByLabelText('Faire le flash de…').selectOptions('Marc');
    await expect.element(page.getByRole('heading', { name: 'Flash de Marc' })).toBeVisible();
    // An option's value is a string in the DOM; the command must receive a number.
    expect(backend.inputs('flash.preview')).toEqual([{ employeeId: expect.any(Number) }]);
    // The list goes back to its empty choice; left on Marc, choosing him again would fire no
    // change.
    await expect.element(page.getByLabelText('Faire le flash de…')).toHaveValue('');
  });

  it('shows the empty state when the cash-ups cannot be read', async () => {
    await open(['flashs'], { 'flash.list': () => { throw new Refusal('Vous n’avez pas accès à cette app.', 403); } });
    await expect.element(page.getByText('Aucun flash ce jour-là')).toBeVisible();
  });

  it('keeps the staff events of the log with their data pairs', async () => {
    const ev = (id: number, code: number, label: string, data: string, user: string | null = 'Camille Martin') =>
      ({ id, at: '2027-01-06T09:00:00.000Z', code, label, user_id: 1, register_id: null, ref: '', data, prev_hash: '', hash: '', user, register: null }) as JetEvent;
    // Codes 97 and 95 are kept and 1 is dropped. The null `code` of the first event is left out of
    // its pairs, and the last event has no user.
    await open(['journal'], {
      'retail.events': () => [
        ev(3, 97, 'Modification d’un employé ou d’un rôle', '{"employe":"Inès","role":"caissier","nouveau":true,"code":null}'),
        ev(2, 1, 'Ticket', '{}'),
        ev(1, 95, 'Action refusée (droits insuffisants)', '{"droit":"employes.gerer","commande":"staff.save"}', null),
      ],
    });
    await expect.element(page.getByText('employe : Inès · role : caissier · nouveau : true')).toBeVisible();
    await expect.element(page.getByText('droit : employes.gerer · commande : staff.save')).toBeVisible();
    await expect.element(page.getByText('Ticket')).not.toBeInTheDocument();
  });

  it('says when no staff event is in the log', async () => {
    await open(['journal'], { 'retail.events': () => [] });
    await expect.element(page.getByText('Aucun événement pour l’instant.')).toBeVisible();
  });
});
