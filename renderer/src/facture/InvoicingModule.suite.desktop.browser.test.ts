/*
 * Mounts the invoicing module in a real browser against a scripted back end and checks its
 * routing, its reminder badge and its rights. Each test builds its table of command replies with
 * the shared helper, opens the screen with route props, then reads the page, the toast in the app
 * state and the inputs the back end recorded. Gates hold a reply back so that a test can act while
 * a command is pending. The two bare imports stay at the top because modules are evaluated in
 * import order, so their effects come before the component loads.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { live } from '../../test/live.svelte';
import { press } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import InvoicingModule from './InvoicingModule.svelte';
import { gate, invoice, MAIL, SETTINGS, suiteInfo } from './test-records';

/**
 * An overdue invoice with 50,00 € left, as amounts are in cents. The id is appended to a fixed
 * "000", so only ids 1 to 9 give a four-digit number. The client's email is empty.
 */
const due = (id: number, level = 0) => ({
  id,
  number: `F-2026-000${id}`,
  level,
  step: SETTINGS.reminders[0],
  dueSince: '2026-01-10',
  rest: 5000,
  client: { company: '', name: `Client ${id}`, email: '', phone: '', address: '', siren: '', vat_number: '' },
});

/**
 * The extra handlers are spread last, so a test can replace any default reply. The default
 * reminders reply keeps the array it was given: a test that reassigns its list must pass its own
 * handler reading the variable, or the screen would go on getting the old rows.
 */
function reminderCommands(list: ReturnType<typeof due>[], extra: Record<string, (input: any) => unknown> = {}) {
  return {
    'facture.reminders': () => list,
    'facture.pullSignatures': () => ({ signed: 0 }),
    'facture.list': () => [],
    'facture.stats': () => {
      // The figures are refused by default, so these tests also need the screen to work without
      // them.
      throw new Refusal('pas de chiffres');
    },
    'facture.settings': () => SETTINGS,
    'mail.settings': () => MAIL,
    ...extra,
  };
}

/**
 * The count is part of the link's text, hence a pattern rather than an exact name. Scoping to the
 * navigation avoids other links that mention reminders.
 */
const badge = () => page.getByRole('navigation', { name: 'Sections de KivFacture' }).getByRole('link', { name: /Relances/ });

describe('InvoicingModule', () => {
  it('pulls the signed quotes once on entering, not on moves inside invoicing', async () => {
    // The props are live so that assigning the route later moves the mounted module instead of
    // mounting it again, which would make the single pull meaningless.
    const props = live({ parts: [] as string[], query: new URLSearchParams() });
    await openScreen(InvoicingModule, props, { info: suiteInfo(), commands: reminderCommands([due(1), due(2), due(3)]) });
    await expect.element(badge()).toHaveTextContent('Relances 3');
    await expect.element(page.getByRole('link', { name: /Documents/ })).toHaveAttribute('aria-current', 'page');
    // Neither "documents" nor "abc" is a route the module knows: both lead to the not-found page,
    // which still counts as staying inside invoicing.
    props.parts = ['documents'];
    await expect.element(page.getByText('Page introuvable.')).toBeInTheDocument();
    props.parts = ['abc'];
    await expect.element(page.getByRole('link', { name: 'Revenir aux documents' })).toBeInTheDocument();
    props.parts = ['relances'];
    await expect.element(page.getByRole('heading', { name: 'Relances' })).toBeInTheDocument();
    // Counted only once the last route has rendered, so a pull started by any of the three moves
    // would show up here.
    expect(backend.inputs('facture.pullSignatures')).toHaveLength(1);
  });

  it('follows a skipped step and a reminder sent from the drawer in its badge', async () => {
    // Reassigned as reminders are dealt with; the handler below reads it on each call, so a fresh
    // read gets the current rows.
    let list = [due(1), due(2), due(3)];
    const sent = gate();
    const skipped = gate();
    await openScreen(
      InvoicingModule,
      { parts: ['relances'], query: new URLSearchParams() },
      {
        info: suiteInfo(),
        commands: reminderCommands([], {
          'facture.reminders': () => list,
          'facture.skipReminder': async ({ id }) => {
            await skipped.promise;
            list = list.filter((r) => r.id !== id);
            return { ok: true };
          },
          'facture.emailDraft': () => ({ to: '', subject: 'Rappel', body: 'Bonjour' }),
          'facture.sendEmail': () => sent.promise,
        }),
      },
    );
    await expect.element(badge()).toHaveTextContent('Relances 3');
    const skip = page.getByRole('button', { name: 'Ignorer' }).first();
    await skip.click();
    // The second click lands while the first skip is still held by the gate. It is forced because
    // a busy button may refuse normal clicks. It must come before the gate opens: the locator is
    // resolved again each time, and once row 1 is gone it would point at row 2. The single
    // recorded input further down shows that only one skip went out.
    await skip.click({ force: true });
    skipped.open(undefined);
    await expect.poll(() => appState.toast).toEqual({ text: 'Palier ignoré.', kind: 'ok' });
    // The back end announces the skip; the root reads the count again as it hears it.
    desktop.push('event', { name: 'facture.skipReminder' });
    await expect.element(badge()).toHaveTextContent('Relances 2');
    expect(backend.inputs('facture.skipReminder')).toEqual([{ id: 1 }]);

    await page.getByRole('button', { name: 'Relancer' }).first().click();
    const drawer = page.getByRole('dialog');
    const send = drawer.getByRole('button', { name: 'Envoyer' });
    await send.click();
    await expect.element(drawer.getByRole('alert')).toHaveTextContent('Indiquez le destinataire.');
    // Spaces alone must count as no recipient, just like the empty field before.
    await drawer.getByLabelText('À').fill('  ');
    await send.click();
    expect(backend.inputs('facture.sendEmail')).toHaveLength(0);
    await drawer.getByLabelText('À').fill('client@exemple.fr');
    await send.click();
    await expect.element(drawer.getByRole('button', { name: 'Envoi…' })).toBeDisabled();
    // Escape while the mail goes out keeps the drawer: a reopened one would send again.
    await press('Escape');
    await expect.element(drawer).toBeInTheDocument();
    // The row is removed before the reply is released, so a count read after the sending finds one
    // row. The test pushes no event here, unlike for the skip, so the badge has to go from 2 to 1
    // on the sending itself.
    list = list.filter((r) => r.id !== 2);
    sent.open({ ok: true });
    await expect.poll(() => appState.toast).toEqual({ text: 'Relance envoyée.', kind: 'ok' });
    await expect.element(badge()).toHaveTextContent('Relances 1');
    // Invoice 1 was skipped, so the first remaining reminder is invoice 2. The exact list also
    // proves that the two refused tries and Escape sent nothing more.
    expect(backend.inputs('facture.sendEmail')).toEqual([{ id: 2, kind: 'relance', to: 'client@exemple.fr', cc: '', subject: 'Rappel', body: 'Bonjour' }]);
  });

  it('shows the stored value of the automatic reminders after a refused save', async () => {
    await openScreen(
      InvoicingModule,
      { parts: ['relances'], query: new URLSearchParams() },
      { info: suiteInfo(), commands: reminderCommands([], { 'facture.saveSettings': () => { throw new Refusal('Réservé à l’administrateur.', 403); } }) },
    );
    await expect.element(page.getByText('Toutes vos factures sont à jour. Bravo !')).toBeInTheDocument();
    await expect.element(page.getByText('Envoi sans intervention à J+3, J+15, J+30 après l’échéance, selon vos modèles.')).toBeInTheDocument();
    const toggle = page.getByRole('checkbox', { name: /Relances automatiques/ });
    await toggle.click({ force: true });
    // A click flips a checkbox at once in the browser. Waiting for the refusal's toast first makes
    // the next check look at the state put back after the failed save.
    await expect.poll(() => appState.toast).toEqual({ text: 'Réservé à l’administrateur.', kind: 'error' });
    await expect.element(toggle).not.toBeChecked();
  });

  it('opens the settings on the tab of the route and disables every save for a plain user', async () => {
    const props = live({ parts: ['reglages'], query: new URLSearchParams('onglet=relances') });
    await openScreen(InvoicingModule, props, { info: suiteInfo('user'), commands: reminderCommands([]) });
    await expect.element(page.getByText('Seul l’administrateur peut modifier ces réglages.')).toBeInTheDocument();
    await expect.element(page.getByText('Palier 3')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    // Only the query changes, so the open settings must follow it to the other tab, where saving
    // has to be disabled as well.
    props.query = new URLSearchParams('onglet=documents');
    await expect.element(page.getByText('Délais par défaut')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  });

  it('opens a document route in the view', async () => {
    // A numeric segment opens a document, where "abc" above did not. The reply is the same invoice
    // whatever the id, so the heading shows that record's number and not 12.
    await openScreen(InvoicingModule, { parts: ['12'], query: new URLSearchParams() }, { info: suiteInfo(), commands: reminderCommands([], { 'facture.get': () => invoice(), 'facture.schedule': () => [] }) });
    await expect.element(page.getByRole('heading', { name: 'Facture F-2026-0007' })).toBeInTheDocument();
  });
});
