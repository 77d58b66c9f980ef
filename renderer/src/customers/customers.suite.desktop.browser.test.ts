// The customer screens in the desktop window: the change events the host pushes, and mail links.
import { desktop } from '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { openScreen } from '../../test/screens';
import CrmDashboard from './CrmDashboard.svelte';
import CrmTaskList from './CrmTaskList.svelte';
import CustomerList from './CustomerList.svelte';
import CustomerProfileDialog from './CustomerProfileDialog.svelte';
import DealPipeline from './DealPipeline.svelte';
import { crmInfo, customer, dashboard, deal, gate, overview, pipeline, profile, task } from './test-records';
import { contactReads } from '../../test/contacts';

/** Answers held until the test lets each one go, in the order asked. */
function held<T>() {
  // One entry per request, in call order, so `asked.length` counts the loads and `asked[1]` is the
  // second of them.
  const asked: Array<ReturnType<typeof gate<T>>> = [];
  return {
    asked,
    // Each request gets a gate of its own, so a test can answer one load while the next is still
    // pending. The promise stays unsettled until the test calls `open` on that gate.
    handler: () => {
      const g = gate<T>();
      asked.push(g);
      return g.promise;
    },
  };
}

/**
 * One `event` message goes out per name, with no wait between them, so the screen sees the whole
 * list as a single burst.
 */
const push = (...names: string[]) => names.forEach((name) => desktop.push('event', { name }));

describe('reloads on change events', () => {
  it('keeps one dashboard load running and one waiting however many changes come, and drops an overtaken answer', async () => {
    const loads = held<unknown>();
    await openScreen(CrmDashboard, { onopen: () => {} }, { info: crmInfo(), commands: { 'crm.dashboard': loads.handler } });
    loads.asked[0].open(dashboard({ buyers: 10 }));
    await expect.element(page.getByText('acheteurs sur 0 contact', { exact: false })).toBeVisible();
    push('retail.sell', 'crm.note', 'facture.finalize', 'contacts.save', 'stock.move');
    // Five changes after the first answer ask for one more load, not five. This one is left
    // pending for the next step.
    await expect.poll(() => loads.asked.length).toBe(2);
    push('retail.sell', 'retail.sell');
    // An answer given after newer changes came is not drawn: the next load brings them.
    loads.asked[1].open(dashboard({ buyers: 3 }));
    // The third request starts only once the second has been answered: both sales pushed meanwhile
    // share it.
    await expect.poll(() => loads.asked.length).toBe(3);
    // By now the second answer has come in. A figure of 3 here would mean that the overtaken
    // answer was drawn.
    expect(document.querySelector('.crm-figure strong')!.textContent).toBe('10');
    loads.asked[2].open(dashboard({ buyers: 12 }));
    await expect.poll(() => document.querySelector('.crm-figure strong')!.textContent).toBe('12');
    // Seven changes in all cost two reloads on top of the opening load. The polls above stop as
    // soon as their count is reached, so this last count catches an extra request.
    expect(loads.asked).toHaveLength(3);
  });

  it('never puts a moved deal back in its old column when an earlier answer lands late', async () => {
    const loads = held<unknown>();
    await openScreen(DealPipeline, { onopen: () => {} }, { info: crmInfo(), commands: { 'crm.pipeline': loads.handler, ...contactReads([]) } });
    loads.asked[0].open(pipeline([deal(1, { title: 'Séminaire', stage: 'devis' })]));
    // The locator is looked up anew at each assertion, so the same helper finds the column after
    // the board is redrawn.
    const column = (name: string) => page.getByRole('region', { name, exact: true });
    await expect.element(column('Devis envoyé').getByText('Séminaire')).toBeVisible();
    push('crm.moveDeal');
    await expect.poll(() => loads.asked.length).toBe(2);
    push('crm.moveDeal');
    // The board as it stood before the second move.
    loads.asked[1].open(pipeline([deal(1, { title: 'Séminaire', stage: 'nouveau' })]));
    await expect.poll(() => loads.asked.length).toBe(3);
    // The late answer puts the deal in "nouveau", but the board must keep "devis" until the third
    // answer brings "negociation".
    await expect.element(column('Devis envoyé').getByText('Séminaire')).toBeVisible();
    loads.asked[2].open(pipeline([deal(1, { title: 'Séminaire', stage: 'negociation' })]));
    await expect.element(column('Négociation').getByText('Séminaire')).toBeVisible();
  });

  it('bounds the reloads of the customer list and the task list through a burst of sales', async () => {
    const customers = held<unknown>();
    const tasks = held<unknown>();
    await openScreen(CustomerList, { query: new URLSearchParams(), onopen: () => {}, onnew: () => {} }, { info: crmInfo(), commands: { 'crm.customers': customers.handler } });
    // `crm.customers` is given again with the same handler, so a customer reload asked after this
    // second opening still lands in `customers.asked`.
    await openScreen(CrmTaskList, { onopen: () => {} }, { info: crmInfo(), commands: { 'crm.customers': customers.handler, 'crm.taskList': tasks.handler, ...contactReads([]) } });
    // While the first loads run, twenty-two changes make one more of each, which starts once the first answered.
    push(...Array(20).fill('retail.sell'), 'crm.saveTaskPro', 'rdv.book');
    // A fixed wait, because the counts must stay at 1: a poll would pass at once, before a surplus
    // request had time to appear.
    await new Promise((done) => setTimeout(done, 50));
    expect([customers.asked.length, tasks.asked.length]).toEqual([1, 1]);
    customers.asked[0].open([customer(1, { label: 'Ancienne liste' })]);
    tasks.asked[0].open([]);
    await expect.poll(() => [customers.asked.length, tasks.asked.length]).toEqual([2, 2]);
    customers.asked[1].open([customer(1, { label: 'Atelier Nord' })]);
    tasks.asked[1].open([task(1, { label: 'Rappeler Léa' })]);
    await expect.element(page.getByText('Atelier Nord')).toBeVisible();
    await expect.element(page.getByText('Rappeler Léa')).toBeVisible();
    // The first customer answer was overtaken by the burst, so its label must be gone once the
    // second list is drawn.
    expect(page.getByText('Ancienne liste').query()).toBeNull();
    expect([customers.asked.length, tasks.asked.length]).toEqual([2, 2]);
  });

  it('reloads the profile once for a burst of changes, through the counters', async () => {
    await openScreen(CustomerProfileDialog, { contactId: 5, onclose: () => {}, onedit: () => {} }, {
      info: crmInfo(),
      commands: { 'crm.overview': () => overview(5), 'crm.profile': () => profile(5) },
    });
    await expect.element(page.getByText('Aucune activité.')).toBeVisible();
    push('retail.sell', 'facture.finalize', 'rdv.book', 'contacts.save');
    // Two is the opening load plus one reload for the four changes.
    await expect.poll(() => backend.inputs('crm.overview').length).toBe(2);
    // The poll ends at the second request. This pause leaves time for a third to show up before
    // the exact counts are checked.
    await new Promise((done) => setTimeout(done, 300));
    expect(backend.inputs('crm.overview')).toHaveLength(2);
    expect(backend.inputs('crm.profile')).toHaveLength(2);
  });
});

it('opens "Écrire" of a reminder with the system’s mail program', async () => {
  await openScreen(CrmTaskList, { onopen: () => {} }, {
    info: crmInfo(),
    commands: { 'crm.taskList': () => [task(1, { kind: 'relance', email: 'morel@exemple.fr' })], ...contactReads([]) },
  });
  await page.getByRole('link', { name: 'Écrire' }).click();
  // The outer array holds the calls and the inner one the arguments of a call: one call, with the
  // address behind `mailto:`.
  await expect.poll(() => desktop.calls('openLink')).toEqual([['mailto:morel@exemple.fr']]);
});
