/*
 * Drives the day list in a real browser and checks what it shows and which commands it sends.
 * Every test pins the clock first, because the current line, the “Absent” button and the day asked
 * for all depend on the time, then mounts the screen through open with handlers standing in for
 * the back end. Where an action must change the list, the handler replaces a local variable that
 * the list handler reads again at the next load. Assertions then go through the visible page and
 * through the inputs recorded by the stubbed back end.
 */
import '../../test/suite-edition';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import AppointmentDay from './AppointmentDay.svelte';
import { appointment, calendar, clockAt, held, NOW, rdvInfo, serverEvent, TODAY } from './test-records';

/**
 * The handlers in extra are spread last, so a test can add commands or replace the two defaults.
 * The returned array is the one the callback pushes into, so it is still filled by clicks made
 * after open has resolved.
 */
async function open(list: Handler, extra: Record<string, Handler> = {}, modules?: string[]) {
  const opened: number[] = [];
  await openScreen(AppointmentDay, { onopen: (id: number) => opened.push(id) }, {
    info: rdvInfo('admin', modules),
    commands: { 'rdv.appointments': list, 'rdv.resources': () => [calendar(1, { name: 'Julie' }), calendar(2, { name: 'Salle 2' })], ...extra },
  });
  return opened;
}

/**
 * Matches by contained text and is looked up afresh at each use, so it survives a reload of the
 * list. Client names within one list have to differ for it to point at a single line.
 */
const line = (client: string) => page.getByRole('listitem').filter({ hasText: client });
/**
 * Without the exact match, “Arrivé” would also find “Arrivé ✓”, and the tests could not tell the
 * two states apart.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

// Puts the real timers back, so that a pinned clock does not reach the next test.
afterEach(() => vi.useRealTimers());

describe('AppointmentDay', () => {
  it('lists the day with its summary, the current line, the actions by status and the till link', async () => {
    clockAt();
    const opened = await open(() => [
      appointment(1, '09:00', '09:20', { client: 'Léa Dupont', client_phone: '06 12 34 56 78', note: 'Allergie' }),
      appointment(2, '09:15', '10:00', { client: 'Marc Petit', source: 'en_ligne', resource_id: 2, arrived_at: '2027-01-04 08:10:00' }),
      appointment(3, '11:00', '11:30', { client: 'Inès Roy', service: null, service_id: null, status: 'honore', price_cents: 4000 }),
      appointment(4, '14:00', '14:30', { client: 'Paul Blanc', status: 'annule', price_cents: 9000 }),
      appointment(5, '15:00', '15:30', { client: 'Zoé Lune', price_cents: 0, resource_id: 9 }),
    ]);
    await expect.element(page.getByRole('heading', { name: 'Lundi 4 Janvier' })).toBeVisible();
    // The cancelled appointment counts neither in the number nor in the amount: 25 + 25 + 40 + 0 =
    // 90,00 €, with Paul Blanc’s 90,00 € left out.
    await expect.element(page.getByText('4 rendez-vous · 1 honoré · 90,00 € prévus')).toBeVisible();
    // query() looks once and does not wait, so an absence is checked only after an awaited element
    // has shown that the list is there.
    expect(button('Aujourd’hui').query()).toBeNull();
    // 09:30: the one from 09:15 to 10:00 is under way; the one that ended at 09:20 may be marked absent.
    await expect.element(line('Marc Petit')).toHaveAttribute('aria-current', 'time');
    expect(line('Léa Dupont').element().getAttribute('aria-current')).toBeNull();
    await expect.element(line('Léa Dupont').getByRole('button', { name: 'Absent' })).toBeVisible();
    expect(line('Marc Petit').getByRole('button', { name: 'Absent' }).query()).toBeNull();
    await expect.element(line('Léa Dupont')).toHaveTextContent('Coupe · Julie · Allergie');
    await expect.element(line('Inès Roy')).toHaveTextContent('Rendez-vous · Julie');
    // A calendar no longer active: no name.
    await expect.element(line('Zoé Lune')).toHaveTextContent(/Coupe$|Coupe\s/);
    expect(line('Zoé Lune').element().textContent).not.toContain('Agenda');
    await expect.element(line('Marc Petit').getByText('En ligne')).toBeVisible();
    await expect.element(line('Marc Petit').getByRole('button', { name: 'Arrivé ✓' })).toBeVisible();
    await expect.element(line('Inès Roy').getByText('Honoré', { exact: true })).toBeVisible();
    await expect.element(line('Paul Blanc').getByText('Annulé')).toBeVisible();
    await expect.element(line('Paul Blanc')).toHaveClass(/cancelled/);
    const call = line('Léa Dupont').getByRole('link', { name: 'Appeler' });
    // The number goes into the link as it is stored, spaces included.
    await expect.element(call).toHaveAttribute('href', 'tel:06 12 34 56 78');
    await expect.element(call).toHaveAttribute('title', '06 12 34 56 78');
    const till = line('Inès Roy').getByRole('link', { name: '40,00 €' });
    await expect.element(till).toHaveAttribute('href', '#/retail/caisse');
    await expect.element(till).toHaveAttribute('title', 'Encaisser en caisse');
    // A cancelled line has no till link although it carries a price, and a price of zero gives
    // none either.
    expect(line('Paul Blanc').getByRole('link').query()).toBeNull();
    expect(line('Zoé Lune').getByRole('link').query()).toBeNull();
    // The line’s own button has a longer name than the client alone, hence the pattern; pressing
    // it must hand over id 2 and nothing else.
    await line('Marc Petit').getByRole('button', { name: /Marc Petit/ }).click();
    expect(opened).toEqual([2]);
    await screenshot('rdv-day-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('rdv-day-dark.png');
  });

  it('lists a day of cancellations dimmed with zero counts, and shows the empty block on a day without any', async () => {
    clockAt();
    // Only TODAY has a record, so moving to any other day leads to the empty block.
    await open(({ from }: { from: string }) => (from === TODAY ? [appointment(1, '10:00', '10:30', { status: 'annule' })] : []));
    await expect.element(page.getByText('0 rendez-vous · 0 honoré · 0,00 € prévus')).toBeVisible();
    await expect.element(line('Léa Dupont')).toHaveClass(/cancelled/);
    expect(page.getByText('Aucun rendez-vous ce jour').query()).toBeNull();
    await button('Lendemain').click();
    await expect.element(page.getByText('Aucun rendez-vous ce jour')).toBeVisible();
    await expect.element(page.getByText('Les rendez-vous pris en ligne et en interne apparaissent ici, dans l’ordre de la journée.')).toBeVisible();
    await button('Veille').click();
    await button('Veille').click();
    await expect.element(page.getByRole('heading', { name: 'Dimanche 3 Janvier' })).toBeVisible();
    await button('Aujourd’hui').click();
    await expect.element(page.getByRole('heading', { name: 'Lundi 4 Janvier' })).toBeVisible();
    // Each move asks the back end again, even for a day already seen: next day, twice back, then
    // the return to today make four loads after the first.
    expect(backend.inputs('rdv.appointments').map((i) => i.from)).toEqual([TODAY, '2027-01-05', TODAY, '2027-01-03', TODAY]);
  });

  it('offers “Absent” once an appointment has ended while the list stays open, then drops it from the amount', async () => {
    clockAt(NOW, true);
    let list = [appointment(1, '09:00', '09:45'), appointment(2, '10:00', '10:30', { client: 'Marc Petit', price_cents: 3000 })];
    await open(() => list, {
      'rdv.setStatus': ({ id, status }) => {
        // Builds a new array with a new record, which the list handler returns at the next load.
        list = list.map((a) => (a.id === id ? { ...a, status } : a));
        return { ok: true };
      },
    });
    await expect.element(line('Léa Dupont')).toHaveAttribute('aria-current', 'time');
    expect(line('Léa Dupont').getByRole('button', { name: 'Absent' }).query()).toBeNull();
    // Sixteen minutes carry the clock past 09:45, the end of the first appointment, with no
    // command answered and no event sent in between.
    await vi.advanceTimersByTimeAsync(16 * 60_000);
    await expect.element(line('Léa Dupont').getByRole('button', { name: 'Absent' })).toBeVisible();
    expect(line('Léa Dupont').element().getAttribute('aria-current')).toBeNull();
    await expect.element(page.getByText('55,00 € prévus')).toBeVisible();
    await line('Léa Dupont').getByRole('button', { name: 'Absent' }).click();
    await expect.element(line('Léa Dupont').getByText('Absent', { exact: true })).toBeVisible();
    // An absent appointment still counts in the number but no longer in the amount: 55,00 − 25,00
    // = 30,00 €.
    await expect.element(page.getByText('2 rendez-vous · 0 honoré · 30,00 € prévus')).toBeVisible();
    expect(backend.inputs('rdv.setStatus')).toEqual([{ id: 1, status: 'absent' }]);
  });

  it('marks then unmarks an arrival with two presses, one action at a time, and reloads on a change', async () => {
    clockAt();
    let list = [appointment(1, '10:00', '10:30')];
    // Keeps the first arrival unanswered, so that the next press falls while an action is still
    // running.
    const answer = held<{ ok: true }>();
    await open(() => list, {
      'rdv.arrived': async ({ arrived }) => {
        if (arrived) await answer.promise;
        list = [{ ...list[0], arrived_at: arrived ? '2027-01-04 08:30:00' : null }];
        return { ok: true };
      },
      'rdv.setStatus': () => {
        throw new Refusal('Rendez-vous introuvable.');
      },
    });
    await button('Arrivé').click();
    // Forced, because an ordinary click would wait for the button to be enabled; the press has to
    // happen before the answer is released.
    await button('Honoré').click({ force: true });
    answer.resolve({ ok: true });
    await expect.element(button('Arrivé ✓')).toBeVisible();
    // The press made during the arrival was dropped, not queued: nothing is sent for it even once
    // the arrival has been answered.
    expect(backend.inputs('rdv.setStatus')).toHaveLength(0);
    await button('Arrivé ✓').click();
    await expect.element(button('Arrivé')).toBeVisible();
    expect(backend.inputs('rdv.arrived')).toEqual([
      { id: 1, arrived: true },
      { id: 1, arrived: false },
    ]);
    await button('Honoré').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Rendez-vous introuvable.', kind: 'error' });
    // Counted just before the event, since the arrivals above have already caused loads of their
    // own; the event must add exactly one.
    const loads = backend.inputs('rdv.appointments').length;
    serverEvent('rdv.save');
    await expect.poll(() => backend.inputs('rdv.appointments').length).toBe(loads + 1);
  });

  it('shows the last day asked for when an earlier day answers last, and Paris’s day in a browser on UTC', async () => {
    // 23:30 UTC: already Tuesday in Paris.
    clockAt(Date.parse('2027-01-04T23:30:00Z'));
    const late = held<unknown[]>();
    await open(({ from }: { from: string }) => (from === '2027-01-06' ? late.promise : from === '2027-01-07' ? [appointment(2, '10:00', '10:30', { day: from, client: 'Marc Petit' })] : []));
    await expect.element(page.getByRole('heading', { name: 'Mardi 5 Janvier' })).toBeVisible();
    await button('Lendemain').click();
    await button('Lendemain').click();
    // Released after the second press, when the 7th is already the day wanted; the records of the
    // 6th must not replace it.
    late.resolve([appointment(1, '10:00', '10:30', { day: '2027-01-06', client: 'Léa Dupont' })]);
    await expect.element(line('Marc Petit')).toBeVisible();
    expect(line('Léa Dupont').query()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Jeudi 7 Janvier' })).toBeVisible();
  });

  it('shows no till link without the till', async () => {
    clockAt();
    await open(() => [appointment(1, '10:00', '10:30')], {}, ['rdv']);
    // Waits for the line to be drawn; before that, the missing link would prove nothing.
    await expect.element(button('Arrivé')).toBeVisible();
    expect(page.getByRole('link', { name: '25,00 €' }).query()).toBeNull();
  });
});
