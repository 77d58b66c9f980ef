/*
 * Drives the activity dialog and the activities tab in a real browser against scripted commands,
 * then checks both what the screen shows and what it asked of the backend. Each test opens its
 * screen with its own command answers, acts through accessible roles and names, and reads the
 * recorded inputs with backend.inputs. Answers arrive asynchronously, so most checks poll; a plain
 * expect is kept for what an earlier wait has already settled. Dates are built from today, because
 * the session a month opens on depends on it.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../../test/backend';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import { todayIso } from '../../lib/format';
import ActivitiesTab from '../ActivitiesTab.svelte';
import { assoSettings, memberEntry } from '../test-records';
import ActivityDialog from './ActivityDialog.svelte';
import { monthBounds, shiftMonth } from './model';
import { activity, enrolment } from './test-records';
import { contactReads } from '../../../test/contacts';

const noop = () => {};
/**
 * The activity_id 4 matches the id the dialogs are opened with. As in the records of the app,
 * cancelled is 0 or 1 and not a boolean.
 */
const session = (id: number, date: string, cancelled = 0) => ({ id, activity_id: 4, date, start: '18:00', end: '19:30', place: 'Dojo', cancelled, note: '', marked: 0, present: 0 });

/**
 * Minimal answers for what the dialog reads. The test's own commands are spread last, so one with
 * the same name replaces the default.
 */
const dialogCommands = (over: Record<string, (input: any) => unknown> = {}) => ({
  'dv.sections': () => [],
  'dv.members': () => ({ season: {}, previous: {}, members: [] }),
  ...contactReads([]),
  'dv.activity': () => activity(),
  ...over,
});

describe('ActivityDialog', () => {
  // The current month is empty, so the dialog starts with no roll call. The test then walks back
  // two months and forward three, which passes through the previous month twice and shows that the
  // choice is made anew at each visit.
  it('opens each month on its latest held session, else on its first one', async () => {
    // Months are counted from the real current one, so that "before" is wholly past and "after"
    // wholly future whatever day the test runs. Fixed dates would change sides as time goes by.
    const today = todayIso().slice(0, 7);
    const before = shiftMonth(today, -1);
    const after = shiftMonth(today, 1);
    const twoBefore = shiftMonth(today, -2);
    // Per month: its sessions and the one whose roll call opens.
    const months: Record<string, { list: ReturnType<typeof session>[]; opens: number | null }> = {
      [today]: { list: [], opens: null },
      [before]: { list: [session(11, `${before}-05`), session(12, `${before}-12`), session(13, `${before}-19`, 1)], opens: 12 },
      [twoBefore]: { list: [session(21, `${twoBefore}-07`, 1), session(22, `${twoBefore}-14`, 1)], opens: 21 },
      [after]: { list: [session(31, `${after}-03`), session(32, `${after}-10`)], opens: 31 },
    };
    await openScreen(ActivityDialog, { id: 4, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: dialogCommands({
        'dv.sessions': (input: { from: string }) => months[input.from.slice(0, 7)]?.list ?? [],
        'dv.rollCall': (input: { sessionId: number }) => {
          // Session ids differ from month to month, so searching all the lists together finds
          // exactly one.
          const s = Object.values(months).flatMap((m) => m.list).find((x) => x.id === input.sessionId)!;
          return { session: s, activity: { id: 4, name: 'Judo enfants', season: '2025-2026' }, people: [] };
        },
      }),
    });
    await page.getByRole('button', { name: 'Séances et appel' }).click();
    await expect.element(page.getByText('Aucune séance ce mois-ci.')).toBeVisible();
    // Each step pairs the button to click with the month it must lead to. Starting from today the
    // path is before, two before, before, today, after.
    const steps: Array<[string, string]> = [['Mois précédent', before], ['Mois précédent', twoBefore], ['Mois suivant', before], ['Mois suivant', today], ['Mois suivant', after]];
    const opened: Array<number | null> = [];
    for (const [button, month] of steps) {
      // Counted before the click, so that asked + 1 below proves a new roll call was requested for
      // this step and not left over from the previous one.
      const asked = backend.inputs('dv.rollCall').length;
      await page.getByRole('button', { name: button }).click();
      // Waits for the request of the new month with its exact bounds, for example 2026-02-01 to
      // 2026-02-28 for 2026-02. Without this wait the checks below could still read the month
      // being left.
      await expect.poll(() => backend.inputs('dv.sessions').at(-1)).toEqual({ activityId: 4, ...monthBounds(month) });
      // A month without sessions has no roll call to wait for; the message takes its place and
      // null is recorded, to keep one entry per step.
      if (months[month].opens === null) {
        await expect.element(page.getByText('Aucune séance ce mois-ci.')).toBeVisible();
        opened.push(null);
      } else {
        await expect.poll(() => backend.inputs('dv.rollCall').length).toBe(asked + 1);
        opened.push(backend.inputs('dv.rollCall').at(-1).sessionId);
      }
      // When every session is cancelled the first one opens all the same, and the dialog has to
      // say that it is cancelled.
      if (month === twoBefore) await expect.element(page.getByText('Séance annulée.')).toBeVisible();
    }
    // With the lists above this is 12, 21, 12, null, 31: session 13 is later than 12 but
    // cancelled, and 31 is the first of a month where nothing has been held yet.
    expect(opened).toEqual(steps.map(([, m]) => months[m].opens));
  });

  it('marks the session chosen while the default one was still loading, not the default one answering late', async () => {
    const day = todayIso();
    // On the first of a month both sessions fall on the same date. The default is still 42,
    // because the last held one not after today wins.
    const sessions = [session(41, `${day.slice(0, 8)}01`), session(42, day)];
    // The promise runs its function at once, so release is already the real resolver when the
    // dialog opens. The empty function merely gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await openScreen(ActivityDialog, { id: 4, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: dialogCommands({
        'dv.sessions': () => sessions,
        'dv.rollCall': async (input: { sessionId: number }) => {
          // Asking for session 41 is what frees the answer for 42, 50 ms later. The default
          // session's people therefore always arrive after those of the session chosen by hand.
          const s = sessions.find((x) => x.id === input.sessionId)!;
          // The month opens on today's session; its roll call answers only after the one chosen by hand.
          if (s.id === 42) await held;
          else setTimeout(release, 50);
          return { session: s, activity: { id: 4, name: 'Judo enfants', season: '2025-2026' }, people: [{ memberId: 7, label: 'Léa MARTIN', age: 9, medical: '', photo: null, status: null }] };
        },
        'dv.markAttendance': () => ({ marked: 1 }),
      }),
    });
    await page.getByRole('button', { name: 'Séances et appel' }).click();
    // The click must come after the request for 42 has left, otherwise there would be no slow
    // answer to compete with.
    await expect.poll(() => backend.inputs('dv.rollCall')).toEqual([{ sessionId: 42 }]);
    // The first button of the list is session 41, the one dated the first of the month.
    await page.elementLocator(document.querySelector('.session-list button')!).click();
    await expect.poll(() => backend.inputs('dv.rollCall').length).toBe(2);
    // Longer than the 50 ms of the release, so the late answer for 42 has had time to reach the
    // dialog before the mark is made. Marking earlier would pass without testing anything.
    await new Promise((done) => setTimeout(done, 150));
    await page.getByRole('group', { name: 'Présence de Léa MARTIN' }).getByTitle('Présent').click();
    // A dialog that let the late answer take over would send the mark under session 42.
    await expect.poll(() => backend.inputs('dv.markAttendance')).toEqual([{ sessionId: 41, marks: [{ memberId: 7, status: 'present' }] }]);
  });

  // The roll call comes with Léa already marked present, so the first click is on a pressed button
  // and must undo it.
  it('clears a mark clicked again and sets another one at once', async () => {
    const s = session(40, todayIso());
    await openScreen(ActivityDialog, { id: 4, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: dialogCommands({
        'dv.sessions': () => [{ ...s, marked: 1, present: 1 }],
        'dv.rollCall': () => ({ session: s, activity: { id: 4, name: 'Judo enfants', season: '2025-2026' }, people: [{ memberId: 7, label: 'Léa MARTIN', age: 9, medical: '', photo: null, status: 'present' }] }),
        'dv.markAttendance': () => ({ marked: 1 }),
      }),
    });
    await page.getByRole('button', { name: 'Séances et appel' }).click();
    const marks = page.getByRole('group', { name: 'Présence de Léa MARTIN' });
    const present = marks.getByTitle('Présent');
    await expect.element(present).toHaveAttribute('aria-pressed', 'true');
    await present.click();
    await expect.element(present).toHaveAttribute('aria-pressed', 'false');
    // Clearing is sent as a mark with a null status, for the same member, and not by leaving the
    // member out.
    await expect.poll(() => backend.inputs('dv.markAttendance')).toEqual([{ sessionId: 40, marks: [{ memberId: 7, status: null }] }]);
    await marks.getByTitle('Absent').click();
    await expect.element(marks.getByTitle('Absent')).toHaveAttribute('aria-pressed', 'true');
    // Index 1 is the second request: the new mark goes out directly, with no clearing request
    // before it.
    expect(backend.inputs('dv.markAttendance')[1]).toEqual({ sessionId: 40, marks: [{ memberId: 7, status: 'absent' }] });
    // Each mark lists the month again for its counts.
    await expect.poll(() => backend.inputs('dv.sessions').length).toBe(3);
  });

  it('offers in the picker only the members neither enrolled nor waiting, and enrols the one chosen', async () => {
    // One enrolment for each status: Léa has a place, Hugo waits at rank 1 and Inès has left. Zoé,
    // member 4 below, has no enrolment at all.
    const enrollments = [enrolment(1, 1, 'Léa MARTIN', 'inscrit'), enrolment(2, 2, 'Hugo MARTIN', 'attente', 1), enrolment(3, 3, 'Inès ROUX', 'parti')];
    await openScreen(ActivityDialog, { id: 4, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: dialogCommands({
        'dv.activity': () => activity({ enrolled: 1, waiting: 1, enrollments }),
        'dv.members': () => ({
          season: {},
          previous: {},
          members: [memberEntry(1, 'Léa', 'Martin'), memberEntry(2, 'Hugo', 'Martin'), memberEntry(3, 'Inès', 'Roux', { membershipId: 5 }), memberEntry(4, 'Zoé', 'Petit')],
        }),
        'dv.enroll': () => [{ memberId: 4, label: 'Zoé PETIT', status: 'attente' }],
      }),
    });
    await expect.element(page.getByText('Partis en cours de saison : Inès ROUX')).toBeVisible();
    await page.getByRole('combobox', { name: 'Inscrire un adhérent' }).click();
    const options = page.getByRole('option');
    // Inès left, so she can be enrolled again, and her membershipId spares her the "sans adhésion"
    // note that Zoé gets. Runs of white space are reduced to one space, so the comparison does not
    // hang on the layout of the markup.
    await expect.poll(() => options.elements().map((o) => o.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['Inès ROUX A-0003 · 30 ans', 'Zoé PETIT A-0004 · 30 ans · sans adhésion']);
    await page.getByRole('option', { name: /Zoé PETIT/ }).click();
    await expect.poll(() => backend.inputs('dv.enroll')).toEqual([{ activityId: 4, memberIds: [4], force: false }]);
    // The wording follows the status in the answer: dv.enroll returned "attente", so the toast
    // speaks of the waiting list and not of a place.
    await expect.poll(() => appState.toast?.text).toBe('Zoé PETIT : activité complète, en liste d’attente.');
    // One read on opening and one after the enrolment, which brings the lists of the dialog up to
    // date.
    await expect.poll(() => backend.inputs('dv.activity').length).toBe(2);
  });

  it('shows a refused save in its error box, not as a toast, and clears it on the next save', async () => {
    // Counts the saves so that the first is refused and the second accepted, with the same form.
    let saves = 0;
    await openScreen(ActivityDialog, { id: null, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: dialogCommands({
        'dv.saveActivity': () => {
          saves += 1;
          if (saves === 1) throw new Refusal('Créneau du mercredi : l’heure de fin est avant l’heure de début.');
          return { id: 9 };
        },
        'dv.activity': () => activity({ id: 9, name: 'Poterie' }),
      }),
    });
    await expect.element(page.getByText('Saison 2025-2026')).toBeVisible();
    await page.getByRole('textbox', { name: 'Nom' }).fill('Poterie');
    await page.getByRole('spinbutton', { name: /Places/ }).fill('8');
    await page.getByRole('button', { name: 'Créer l’activité' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Créneau du mercredi : l’heure de fin est avant l’heure de début.');
    // Checked once the alert is visible, when a toast for the same refusal would already have been
    // set.
    expect(appState.toast).toBeUndefined();
    // The capacity typed as "8" leaves as a number and the empty minimum age as null. The slot was
    // not touched by the test: Wednesday, 14:00 to 15:30, is what a new activity starts with.
    expect(backend.inputs('dv.saveActivity')[0]).toMatchObject({ id: null, data: { season: '2025-2026', name: 'Poterie', capacity: 8, minAge: null, slots: [{ weekday: 3, start: '14:00', end: '15:30', place: '' }] } });
    await page.getByRole('button', { name: 'Créer l’activité' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Activité enregistrée.');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });
});

describe('ActivitiesTab', () => {
  // Rows of the list carry no enrolments, unlike the detail record they are made from, so the
  // field is blanked.
  const listed = (id: number, season: string, active = 1) => ({ ...activity({ id, season, active }), enrollments: undefined });

  it('offers the copy of the previous season only on an empty season that follows one with active activities', async () => {
    // The seasons known are 2024-2025, 2025-2026 and 2026-2027; 2024-2025 holds two active activities and an inactive one.
    const bySeason: Record<string, unknown[]> = { '2024-2025': [listed(1, '2024-2025'), listed(2, '2024-2025'), listed(3, '2024-2025', 0)], '2025-2026': [], '2026-2027': [] };
    // Two buttons offer the copy, one in the toolbar and one in the empty list; null means absent.
    // 2026-2027 follows a season that is itself empty, and 2024-2025 already has activities and no
    // season before it. The count is 2 and not 3, as the inactive activity is left out.
    const cases: Array<{ season: string; toolbar: string | null; empty: string | null }> = [
      { season: '2025-2026', toolbar: 'Reprendre les 2 activités 2024-2025', empty: 'Reprendre la saison 2024-2025' },
      { season: '2026-2027', toolbar: null, empty: null },
      { season: '2024-2025', toolbar: null, empty: null },
    ];
    for (const c of cases) {
      const screen = await openScreen(ActivitiesTab, { season: c.season, settings: assoSettings(), query: new URLSearchParams() }, {
        commands: {
          'dv.activities': (input: { season: string }) => bySeason[input.season],
          'dv.sectionStats': () => ({ sections: [], absences: [] }),
          'dv.sections': () => [],
        },
      });
      // Waits until the list has been drawn. The buttons are read once, without polling, so an
      // earlier look would find none and the cases expecting none would pass for nothing.
      if (c.season === '2024-2025') await expect.element(page.getByText('Judo enfants').first()).toBeVisible();
      else await expect.element(page.getByText(`Aucune activité pour la saison ${c.season}`)).toBeVisible();
      const copies = page.getByRole('button', { name: /^Reprendre/ });
      // The season is given as the message of the check, so that a failure tells which turn of the
      // loop it came from.
      expect(copies.elements().map((b) => b.textContent?.trim()), c.season).toEqual([c.toolbar, c.empty].filter((t) => t !== null));
      // Without this the buttons of one season would still be on the page when those of the next
      // are counted.
      screen.unmount();
    }
    // The copy runs from the previous season into the selected one.
    await openScreen(ActivitiesTab, { season: '2025-2026', settings: assoSettings(), query: new URLSearchParams() }, {
      commands: {
        'dv.activities': (input: { season: string }) => bySeason[input.season],
        'dv.sectionStats': () => ({ sections: [], absences: [] }),
        'dv.sections': () => [],
        'dv.copyActivities': () => ({ copied: 2 }),
      },
    });
    await page.getByRole('button', { name: 'Reprendre la saison 2024-2025' }).click();
    await expect.poll(() => backend.inputs('dv.copyActivities')).toEqual([{ from: '2024-2025', to: '2025-2026' }]);
  });
});
