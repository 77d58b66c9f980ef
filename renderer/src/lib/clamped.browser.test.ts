/*
 * Mounts two real settings forms over fake commands that clamp numbers, types values beyond the
 * bounds, saves, and checks that the screen tells the truth about what was stored. Both cases go
 * through one test body, driven by a table that holds how to open the form, what to type and what
 * must appear. The result is read in two places: the toast in the shared `appState`, then the
 * fields themselves.
 */
import { describe, expect, it } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import type { Handler } from '../../test/backend';
import { openScreen } from '../../test/screens';
import BookingSettings from '../appointments/BookingSettings.svelte';
import { SETTINGS as BOOKING } from '../appointments/test-records';
import AssoSettingsTab from '../asso/AssoSettingsTab.svelte';
import { assoSettings } from '../asso/test-records';
import { appState } from './app-state.svelte';

/**
 * The lower bound is applied first, then the upper: -5 within 0 to 20 gives 0, and 200 within 0 to
 * 168 gives 168.
 */
const within = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Number inputs have this role and report their value as a number, so their expected values are
 * numbers; those found by `text` below are strings.
 */
const spin = (name: string) => page.getByRole('spinbutton', { name, exact: true });
const text = (name: string) => page.getByRole('textbox', { name, exact: true });

/** A settings save whose back end brings numbers within their bounds, as the real commands do. */
interface ClampCase {
  form: string;
  open(): Promise<unknown>;
  /** Each field, what is typed in it, and what it shows once stored. */
  fields: Array<[field: () => Locator, typed: string, shown: string | number]>;
  toast: string;
}

const CASES: ClampCase[] = [
  {
    form: 'the association’s statutes',
    open: async () => {
      // An absent field must stay absent: clamping undefined would give NaN. The quorum is held in
      // hundredths of a percent, so 150 typed is sent as 15000, stored as 10000 and shown as 100.
      // The mandate length passes unchanged, which is why the toast has no sentence for it.
      const clamp: Handler = (input) => ({
        ...input,
        ...(input.maxProxies !== undefined && { maxProxies: within(input.maxProxies, 0, 20) }),
        ...(input.quorumBp !== undefined && { quorumBp: within(input.quorumBp, 0, 10000) }),
      });
      await openScreen(AssoSettingsTab, { settings: assoSettings() }, {
        commands: { 'dv.categories': () => [], 'dv.docTypes': () => [], 'dv.retention': () => [], 'dv.sections': () => [], 'dv.saveSettings': clamp },
      });
      // The fields to fill are on this tab, so it has to be opened before the shared test body
      // looks for them.
      await page.getByRole('button', { name: 'Statuts et AG' }).click();
    },
    fields: [
      [() => spin('Pouvoirs au plus par membre présent'), '-5', 0],
      [() => spin('Quorum AG ordinaire (% des votants, 0 : aucun)'), '150', 100],
      [() => spin('Durée des mandats (années)'), '4', 4],
    ],
    toast: 'Réglages enregistrés. Pouvoirs au plus : ramené à 0. Quorum AG ordinaire : ramené à 100 %.',
  },
  {
    form: 'the online booking rules',
    // The save answers a whole record: the defaults, overlaid by what was sent, then by the two
    // clamped numbers. The form gets a copy of BOOKING, so assigning to its top-level fields
    // leaves the defaults alone.
    open: () =>
      openScreen(BookingSettings, { tab: 'en-ligne', settings: { ...BOOKING } }, {
        commands: {
          'online.state': () => ({ menu: { enabled: false }, rdv: { enabled: false, url: null, hash: null, at: null, lastPull: null }, rdvMissing: [], relayHost: 'relais.kiv.fr' }),
          'rdv.saveSettings': (input) => ({ ...BOOKING, ...input, minNoticeHours: within(input.minNoticeHours, 0, 168), maxDaysAhead: within(input.maxDaysAhead, 1, 365) }),
        },
      }),
    fields: [
      [() => text('Délai de prévenance (heures)'), '200', '168'],
      [() => text('Horizon (jours)'), '400', '365'],
    ],
    toast: 'Réglages enregistrés. Délai de prévenance : ramené à 168 h. Horizon : ramené à 365 jours.',
  },
];

describe('a settings save that the back end brings within bounds', () => {
  it.each(CASES)('shows the stored values at once and says them: $form', async (c) => {
    await c.open();
    for (const [field, typed] of c.fields) await field().fill(typed);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The save is asynchronous, so the toast is polled for. Waiting for it first also means that
    // the fields are checked after the answer, not while they still hold what was typed.
    await expect.poll(() => appState.toast).toEqual({ text: c.toast, kind: 'ok' });
    for (const [field, , shown] of c.fields) await expect.element(field()).toHaveValue(shown);
  });
});
