/*
 * Exercises the restaurant floor plan: opening tables, following changes made on other devices,
 * locking a colleague's table, and editing rooms and places. open() answers the screen's commands
 * with default records, and a test overrides the ones it is about. Several tests answer
 * "salle.floor" from a queue or a counter, because the order and timing of the plan's reads are
 * what they check. Changes from elsewhere arrive as events pushed through the desktop bridge, and
 * the commands sent back are read from the recorded inputs.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { mouse, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import FloorPlan from './FloorPlan.svelte';
import { catalog, floor, floorOrder, minutesAgo, OPEN_REGISTER, order, table } from './test-records';

/**
 * Overrides come last and win over the defaults, which describe an open till and an order that can
 * be read.
 */
async function open(over: Record<string, Handler> = {}) {
  await openScreen(FloorPlan, { registerId: 1 }, {
    commands: {
      'salle.floor': () => floor(),
      'retail.registers': () => OPEN_REGISTER,
      'salle.open': () => 1,
      'salle.order': () => order(),
      'salle.catalog': () => catalog(),
      'salle.moveTables': () => ({ ok: true }),
      ...over,
    },
  });
}

/**
 * The button's accessible name goes on after the table's name with its state, so only the start is
 * matched. The word boundary keeps T1 from also matching T12.
 */
const tableButton = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}\\b`) });

describe('FloorPlan', () => {
  // The cases agree with a choice going up to the larger of 8 and the seats, and a preset of 2
  // lowered to the seats: 12 seats give 12 and 2, a single seat gives 8 and 1.
  it.each([
    [12, 12, '2'],
    [2, 8, '2'],
    [1, 8, '1'],
  ])('offers the covers of a table of %i seats (1 to %i, %s preset) and opens it with them', async (seats, top, preset) => {
    await open({ 'salle.floor': () => floor([table(1, 'T1', { seats })]) });
    await tableButton('T1').click();
    const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T1' });
    const buttons = chooser.getByRole('group', { name: 'Nombre de couverts' }).getByRole('button');
    expect(buttons.all().map((b) => b.element().textContent)).toEqual(Array.from({ length: top }, (_, i) => String(i + 1)));
    await expect.element(chooser.getByRole('button', { name: preset, exact: true })).toHaveAttribute('aria-pressed', 'true');
    // Picks 1 whatever the preset, so the command below proves that the choice is sent and not the
    // preset.
    await chooser.getByRole('button', { name: '1', exact: true }).click();
    await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    await expect.poll(() => backend.inputs('salle.open')).toEqual([{ tableId: 1, covers: 1 }]);
    await expect.element(page.getByRole('dialog', { name: 'Table T1' })).toBeVisible();
  });

  it('opens "Ouvrir la table" on a table whose order another device paid meanwhile, the drawer closed and the plan read again', async () => {
    const busy = floor([table(1, 'T1', { order: floorOrder(1) }), table(2, 'T2')]);
    // The first read shows T1 taken and the second shows it free, as if the payment had happened
    // in between on another device.
    const floors = [busy, floor()];
    await open({ 'salle.floor': () => floors.shift() ?? floor(), 'salle.order': () => order([], { status: 'encaissee' }) });
    await expect.element(tableButton('T1')).toHaveClass(/state-occupee/);
    await tableButton('T1').click();
    await expect.element(page.getByRole('dialog', { name: 'Ouvrir la table T1' })).toBeVisible();
    // The exact match matters: by default a name matches as a part and without regard to case, so
    // "Table T1" would also find "Ouvrir la table T1".
    await expect.poll(() => page.getByRole('dialog', { name: 'Table T1', exact: true }).elements()).toHaveLength(0);
    expect(page.getByText('Commande encaissée.').elements()).toHaveLength(0);
    await expect.element(tableButton('T1')).toHaveTextContent(/T1\s*4 places/);
    // One read for the first display and one after the paid order was discovered, with no third.
    expect(backend.names().filter((n) => n === 'salle.floor')).toHaveLength(2);
  });

  it('shows the table its own drawer freed after one more read at most, however often other tablets change the floor', async () => {
    const taken = () => floor([table(1, 'T1', { order: floorOrder(1) }), table(2, 'T2')]);
    let answerClose: (plan: unknown) => void = () => {};
    // The first read answers at once, the second stays pending until answerClose is called, and
    // later ones find the queue empty and get the free floor.
    const answers: Array<() => unknown> = [taken, () => new Promise((resolve) => (answerClose = resolve))];
    await open({ 'salle.floor': () => (answers.shift() ?? floor)() });
    await tableButton('T1').click();
    const drawer = page.getByRole('dialog', { name: 'Table T1', exact: true });
    await expect.element(drawer).toBeVisible();
    await drawer.getByRole('button', { name: 'Fermer' }).first().click();
    // Waits until closing the drawer has asked for its read, since answerClose does nothing useful
    // before that.
    await expect.poll(() => backend.names().filter((n) => n === 'salle.floor').length).toBe(2);
    // Other tablets change the floor every 100 ms: the plan never gets the quiet time its events wait for.
    const others = setInterval(() => desktop.push('event', { name: 'salle.add' }), 100);
    try {
      desktop.push('event', { name: 'salle.add' });
      // The read its close asked for answered from before the others' changes.
      answerClose(taken());
      // The short limit is the point of the test: events keep coming every 100 ms, so a plan that
      // waited for them to stop would still show T1 as taken.
      await expect.element(tableButton('T1'), { timeout: 600 }).toHaveTextContent(/T1\s*4 places/);
    } finally {
      // Stops the events even when the expectation fails, so that they do not run on into the next
      // test.
      clearInterval(others);
    }
  });

  it('draws each table’s state and elapsed time, the take-away chips, and the closed till', async () => {
    // The ages sit on the edges of the display: 59 stays in minutes, 60 becomes "1 h 00", 125
    // becomes "2 h 05", and a start 30 minutes in the future is shown as 0.
    const tables = [
      table(1, 'T1', { order: floorOrder(1, { opened_at: minutesAgo(59), ready: 2, waiting: 1 }) }),
      table(2, 'T2', { order: floorOrder(2, { opened_at: minutesAgo(60), covers: 0, waiting: 3 }) }),
      table(3, 'T3', { order: floorOrder(3, { opened_at: minutesAgo(125), employee: null }) }),
      table(4, 'T4', { order: floorOrder(4, { opened_at: minutesAgo(-30) }) }),
      table(5, 'T5', { seats: 6 }),
    ];
    await open({
      'salle.floor': () => floor(tables, { takeaway: [{ id: 9, number: 12, label: 'M. Roux', opened_at: minutesAgo(5) }] }),
      'retail.registers': () => [{ id: 1, name: 'Caisse 1', session: null }],
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Caisse fermée. Ouvrez-la (onglet Caisse) pour prendre des commandes');
    // T1 has dishes both ready and waiting. The end anchor proves that only the ready ones are
    // announced.
    await expect.element(tableButton('T1')).toHaveTextContent(/T1\s*2 couv\. · 59 min\s*Léa\s*42,00 €\s*2 prêts$/);
    await expect.element(tableButton('T1')).toHaveClass(/state-pret/);
    // With 0 covers the count is left out and the line begins at the elapsed time. With nothing
    // ready, the 3 waiting dishes are shown.
    await expect.element(tableButton('T2')).toHaveTextContent(/T2\s*· 1 h 00\s*Léa\s*42,00 €\s*3 à envoyer$/);
    await expect.element(tableButton('T3')).toHaveTextContent(/T3\s*2 couv\. · 2 h 05\s*42,00 €$/);
    await expect.element(tableButton('T3')).toHaveClass(/state-occupee/);
    await expect.element(tableButton('T4')).toHaveTextContent('0 min');
    await expect.element(tableButton('T5')).toHaveTextContent(/T5\s*6 places/);
    // Four of the five tables carry an order. The take-away order is not counted.
    await expect.element(page.getByRole('tab', { name: /Salle/ })).toHaveTextContent('Salle4/5');
    await expect.element(page.getByRole('button', { name: 'n° 12 · M. Roux · 5 min' })).toBeVisible();
    await screenshot('floor-plan-service.png');
  });

  it('locks a colleague’s table under the own-tables rule and opens it with a manager’s code, not without', async () => {
    let approved = false;
    await open({
      'salle.floor': () => floor([table(1, 'T1', { order: floorOrder(1, { employee: 'Hugo', employee_id: 8 }) }), table(2, 'T2', { order: floorOrder(2) })], { ownTablesOnly: true }),
      'staff.me': () => ({ employee: { id: 3, name: 'Léa' }, permissions: ['commande.prendre'], device: null }),
      'salle.access': ({ approvals }) => {
        // The refusal names the missing permission in its third argument, and access is granted
        // once the approvals contain that same key.
        if (!approvals['salle.toutes_tables']) throw new Refusal('Cette table est servie par Hugo. Un responsable peut vous l’ouvrir avec son code.', 403, 'salle.toutes_tables');
        approved = true;
        return { ok: true };
      },
      'staff.approve': () => ({ approval: 'ok', by: 'Marc' }),
    });
    const t1 = tableButton('T1');
    await expect.element(t1).toHaveAttribute('title', 'Table de Hugo : code d’un responsable pour l’ouvrir');
    // T2 belongs to the signed-in employee, so it carries no lock notice.
    await expect.element(tableButton('T2')).not.toHaveAttribute('title');
    await t1.click();
    await page.getByRole('button', { name: 'Annuler' }).click();
    // Giving up at the code prompt is reported as a cancelled action, and the drawer stays closed.
    await expect.poll(() => appState.toast).toEqual({ text: 'Action annulée.', kind: 'error' });
    expect(page.getByRole('dialog', { name: 'Table T1' }).query()).toBeNull();
    await t1.click();
    await page.getByLabelText(/Code du responsable/).fill('1234');
    await page.getByRole('button', { name: 'Autoriser' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Table T1' })).toBeVisible();
    // Shows that access was really asked for again with the approval, and not just that the drawer
    // opened.
    expect(approved).toBe(true);
  });

  it('drags a table in edit mode, stopping at the edge, and saves the place once', async () => {
    // Places are in thousandths of the plan: an x of 940 is drawn below as a left offset of 94%.
    await open({ 'salle.floor': () => floor([table(1, 'T1', { x: 500, y: 500 })]) });
    await page.getByRole('button', { name: 'Modifier le plan' }).click();
    const box = tableButton('T1').element().getBoundingClientRect();
    // Grabs the table a little inside its corner, then moves in two steps, the second going far
    // towards the corner of the window.
    await mouse.down(box.x + 10, box.y + 10);
    await mouse.move(box.x + 300, box.y + 200);
    await mouse.move(1275, 895);
    await mouse.up(1275, 895);
    // The two moves give a single save, made on release, with the place held at 940 and 900.
    await expect.poll(() => backend.inputs('salle.moveTables')).toEqual([{ moves: [{ id: 1, x: 940, y: 900 }] }]);
    await expect.element(tableButton('T1')).toHaveStyle({ left: '94%' });
    // The press that ended the drag did not open the editor.
    expect(page.getByRole('dialog').query()).toBeNull();
    await screenshot('floor-plan-edit.png');
  });

  it('adds a table named apart from every room’s, on a free spot, and refuses its places in words', async () => {
    // The grid's spot after ten tables is where the fourth was dragged.
    const dragged = Array.from({ length: 10 }, (_, i) => table(i + 1, `Terrasse ${i + 1}`, { x: 80 + (i % 6) * 150, y: 100 + Math.floor(i / 6) * 220 })).map((t) => (t.id === 4 ? { ...t, x: 708, y: 312 } : t));
    // The first room is the one displayed, while the names T1 and T2 are taken in the other.
    const rooms = [
      { id: 1, name: 'Terrasse', position: 0, active: 1, tables: dragged },
      { id: 2, name: 'Salle', position: 1, active: 1, tables: [table(20, 'T1', { room_id: 2 }), table(21, 'T2', { room_id: 2 })] },
    ];
    await open({ 'salle.floor': () => floor([], { rooms }), 'salle.saveTable': () => 30 });
    await page.getByRole('button', { name: 'Modifier le plan' }).click();
    await page.getByRole('button', { name: 'Table', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Nouvelle table' });
    // T1 and T2 exist only in the second room, yet the proposal skips them: names are compared
    // across both rooms.
    await expect.element(editor.getByLabelText('Nom')).toHaveValue('T3');
    await editor.getByLabelText('Places').fill('-5');
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Nombre invalide : corrigez le champ en rouge.', kind: 'error' });
    await expect.element(editor.getByLabelText('Places')).toHaveAttribute('aria-invalid', 'true');
    // The invalid number is stopped in the editor, before any command is sent.
    expect(backend.inputs('salle.saveTable')).toEqual([]);
    await editor.getByLabelText('Places').fill('6');
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    // With ten tables in rows of six, the next grid spot is x = 80 + 4 × 150 = 680 and y = 320,
    // too close to the fourth table at 708, 312. The new table takes the place the fourth left: x
    // = 80 + 3 × 150 = 530, y = 100.
    await expect.poll(() => backend.inputs('salle.saveTable')).toEqual([{ id: null, roomId: 1, name: 'T3', seats: 6, shape: 'carre', x: 530, y: 100 }]);
  });

  it('creates the first room, refuses a room’s deletion with the back end’s words, and draws the last of a burst', async () => {
    let rooms = 0;
    let answer = 0;
    await open({
      'salle.floor': async () => {
        // The number is taken before the delay, so the table's name tells which read a plan came
        // from, whatever order the answers arrive in.
        const n = ++answer;
        // An early answer that comes late must not win over the latest.
        if (n === 2) await new Promise((r) => setTimeout(r, 150));
        return rooms === 0 ? floor([], { rooms: [] }) : floor([table(1, `T${n}`)]);
      },
      'salle.saveRoom': () => ((rooms = 1), 1),
      'salle.deleteRoom': () => {
        throw new Refusal('Des tables de cette salle ont une commande en cours.', 409);
      },
    });
    await page.getByRole('button', { name: 'Créer une salle' }).click();
    await page.getByLabelText('Nom').fill('Terrasse');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => backend.inputs('salle.saveRoom')).toEqual([{ id: null, name: 'Terrasse' }]);
    // Creating the first room leaves the plan in edit mode, which the deletion below relies on.
    await expect.element(page.getByRole('button', { name: 'Terminer' })).toBeVisible();
    await page.getByRole('button', { name: 'Supprimer la salle' }).click();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Des tables de cette salle ont une commande en cours.', kind: 'error' });
    const before = answer;
    // Four events in one go may be merged into fewer reads, so the test asks only for at least one
    // more.
    for (let i = 0; i < 4; i++) desktop.push('event', { name: 'salle.changed' });
    await expect.poll(() => answer).toBeGreaterThan(before);
    // Gives the remaining reads time to finish, so that the counter no longer moves when the last
    // line uses it as the expected table name.
    await new Promise((r) => setTimeout(r, 300));
    await expect.element(tableButton(`T${answer}`)).toBeVisible();
  });
});
