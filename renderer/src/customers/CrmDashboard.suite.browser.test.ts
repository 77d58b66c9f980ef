/*
 * Mounts the CRM dashboard in a real browser against a scripted back end and checks the figures,
 * lists and links it draws from one `crm.dashboard` answer. Tests build that answer with
 * `dashboard()` and `segments()`, then read the page through locators or `tiles()`. Amounts go in
 * as cents and come out as euros, so 480000 reads "4 800,00 €". The bare import stands first
 * because modules are evaluated in import order, so its effects are in place before the component
 * loads.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { $$, recorder, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import CrmDashboard from './CrmDashboard.svelte';
import { SEGMENT_KEYS } from './crm';
import { crmInfo, dashboard, day, isRed, task } from './test-records';

/**
 * Takes `[count, revenue in cents]` per segment and fills the keys left out with zeros, so the
 * component receives a complete record. A key that is not in `SEGMENT_KEYS` is dropped without an
 * error.
 */
const segments = (counts: Record<string, [number, number]>) => Object.fromEntries(SEGMENT_KEYS.map((k) => [k, { n: counts[k]?.[0] ?? 0, revenue: counts[k]?.[1] ?? 0 }]));
/**
 * Reads the tiles in page order. A tile without a share gives an empty string instead of throwing,
 * so the mismatch shows up in the array comparison.
 */
const tiles = () => $$('.tile').map((t) => (t.querySelector('.share')?.textContent ?? '').trim());

describe('CrmDashboard', () => {
  it('with contacts but no buyer: no repeat rate, no share of the best, 0 % but for "Sans achat", no best customer', async () => {
    await openScreen(CrmDashboard, { onopen: () => {} }, { info: crmInfo(), commands: { 'crm.dashboard': () => dashboard({ contacts: 3, newThisMonth: 1, segments: segments({ aucun: [3, 0] }) }) } });
    await expect.element(page.getByText('Taux de réachat')).toBeVisible();
    await expect.element(page.getByText('acheteurs sur 3 contacts · +1 ce mois')).toBeVisible();
    expect(page.getByText('Taux de réachat').element().nextElementSibling?.textContent).toBe('—');
    expect(document.querySelector('.segments header p')!.textContent!.trim()).toBe('Récence, fréquence et montant des achats ·');
    // Eight segments, "aucun" drawn last: its 3 contacts out of 3 make 100 %, while the other
    // seven stay at 0 %.
    expect(tiles()).toEqual([...Array(7).fill('0 % · 0,00 €'), '100 % · 0,00 €']);
    // A segment with nobody in it gets no link in the bar, so one populated segment means one
    // link.
    expect($$('.segments .bar a')).toHaveLength(1);
    await expect.element(page.getByText('Pas encore d’achat client.')).toBeVisible();
    await expect.element(page.getByText('Aucun client à risque. 👍')).toBeVisible();
    await expect.element(page.getByText('Rien d’urgent.')).toBeVisible();
  });

  it('with no contact at all: an empty bar and every tile at 0 %', async () => {
    await openScreen(CrmDashboard, { onopen: () => {} }, { info: crmInfo(), commands: { 'crm.dashboard': () => dashboard() } });
    await expect.element(page.getByRole('img', { name: 'Répartition des segments' })).toBeInTheDocument();
    // With a total of zero the shares must still read 0 %, not the NaN that 0 / 0 would give.
    expect($$('.segments .bar a')).toHaveLength(0);
    expect(tiles()).toEqual(Array(8).fill('0 % · 0,00 €'));
  });

  it('lists seven of the tasks due, counts them all, and names the coming birthdays', async () => {
    const opened = recorder();
    // Eight tasks, one more than the list shows. The first is a day late and tied to contact 9;
    // the others keep the defaults of `task()`, which the checks below rely on for a date that is
    // not red and a line without a button.
    const tasks = Array.from({ length: 8 }, (_, i) => task(i + 1, i === 0 ? { contact_id: 9, contact: 'Atelier Nord', due_date: day(-1) } : {}));
    await openScreen(CrmDashboard, { onopen: (id: number) => opened.log(`profil ${id}`) }, {
      info: crmInfo(),
      commands: {
        'crm.dashboard': () =>
          dashboard({
            contacts: 40,
            buyers: 30,
            repeatRate: 57,
            top20Share: 64,
            segments: segments({ champion: [4, 480000], fidele: [6, 300000], risque: [3, 90000], aucun: [10, 0], perdu: [7, 20000] }),
            top: [{ id: 9, label: 'Atelier Nord', revenue: 250000, visits: 12, segment: 'champion' }],
            atRisk: [{ id: 5, label: 'Boulangerie Morel', revenue: 60000, daysSince: 140 }],
            pipeline: { open: 2, openAmount: 300000, weighted: 120000, winRate: 40, wonAmount: 0, avgCycleDays: null, avgDeal: null, overdue: 0, byStage: [], lostReasons: [] },
            tasks,
            birthdays: [{ id: 12, name: 'Zoé Martin', birthday: '1990-07-14' }],
          }),
      },
    });
    await expect.element(page.getByText('8 tâches en retard ou du jour')).toBeVisible();
    expect($$('.tasks li')).toHaveLength(7);
    await expect.element(page.getByText('pondéré · 2 affaires · 3 000,00 €')).toBeVisible();
    await expect.element(page.getByText('les 20 % meilleurs clients font 64 % du CA', { exact: false })).toBeVisible();
    // 4 of 30 customers: 13 %.
    expect(tiles()[0]).toBe('13 % · 4 800,00 €');
    const first = $$('.tasks li')[0];
    expect(isRed(first.querySelector('.due')!)).toBe(true);
    expect(isRed($$('.tasks li')[1].querySelector('.due')!)).toBe(false);
    // A task without a contact has no profile to open, hence no button on its line.
    expect($$('button', $$('.tasks li')[1])).toEqual([]);
    // The name stands both on the late task and among the best customers. Both carry id 9, so
    // whichever button comes first must log "profil 9".
    await page.getByRole('button', { name: 'Atelier Nord', exact: true }).first().click();
    await page.getByRole('button', { name: /Boulangerie Morel/ }).click();
    await page.getByRole('button', { name: /Zoé Martin/ }).click();
    // The birthday is stored as 1990-07-14; day and month are shown, the year is left out.
    await expect.element(page.getByRole('button', { name: /Zoé Martin/ })).toHaveTextContent('Zoé Martin 14/07');
    expect(opened.entries).toEqual(['profil 9', 'profil 5', 'profil 12']);
    await screenshot('crm-dashboard-light.png', true);
    // Dark is set both as the browser's colour scheme and as the page's attribute, after the
    // assertions, so that the second picture differs from the first in theme alone.
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-dashboard-dark.png', true);
  });

  it('tells a refused tick and unticks the box, without reloading', async () => {
    await openScreen(CrmDashboard, { onopen: () => {} }, {
      info: crmInfo(),
      commands: {
        'crm.dashboard': () => dashboard({ tasks: [task(1), task(2)] }),
        'crm.toggleTask': () => {
          throw new Refusal('Session expirée : reconnectez-vous.', 401);
        },
      },
    });
    const box = page.getByRole('checkbox', { name: 'Fait' }).first();
    await box.click();
    // Polled because the refusal reaches the toast asynchronously, after the click has returned.
    await expect.poll(() => appState.toast).toEqual({ text: 'Session expirée : reconnectez-vous.', kind: 'error' });
    await expect.element(box).not.toBeChecked();
    // The single call is the one made on opening; a reload after the refusal would make it two.
    expect(backend.names().filter((n) => n === 'crm.dashboard')).toHaveLength(1);
  });
});
