/*
 * Exercises the membership dialogs and tabs in a browser against scripted commands, mostly where
 * timing or a refusal could leave the screen or the stored data wrong. Some answers are held back
 * by a promise the test releases, others are refused on the first call and accepted on the second.
 * The checks then compare the screen, the toast in appState and the recorded inputs. A check that
 * nothing was sent comes after a visible sign that the action has ended, since an earlier one
 * would pass too soon.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import DuesDialog from '../compta/DuesDialog.svelte';
import { Refusal } from '../../test/backend';
import { backend } from '../../test/backend';
import { appInfo } from '../../test/app-info';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { INVALID_NUMBER } from '../lib/ui';
import AdhesionDialog from './AdhesionDialog.svelte';
import AssoSettingsTab from './AssoSettingsTab.svelte';
import HouseholdsTab from './HouseholdsTab.svelte';
import MemberDialog from './MemberDialog.svelte';
import { assoSettings, memberEntry } from './test-records';

const noop = () => {};
/**
 * Amounts are in cents: 18000 is shown as 180,00 €.
 */
const category = (id: number, name: string, amount: number) => ({ id, name, amount, min_age: null, max_age: null, kind: 'actif', voting: 1, family: 1, prorata: 1, description: '', color: '#2a78d6', position: id, active: 1 });

describe('AdhesionDialog', () => {
  it('shows the quote of the latest request when an earlier answer comes late', async () => {
    // Set when the quote for category 2 is asked; calling it lets that answer through.
    let release: (() => void) | undefined;
    await openScreen(AdhesionDialog, { season: '2025-2026', settings: assoSettings(), memberIds: [1], onclose: noop }, {
      commands: {
        'dv.members': () => ({ season: {}, previous: {}, members: [memberEntry(1, 'Léa', 'Martin')] }),
        'dv.categories': () => [category(1, 'Adulte', 18000), category(2, 'Jeune', 9000), category(3, 'Loisir', 5000)],
        'compta.accounts': () => [],
        'dv.thirdParties': () => [],
        'dv.quote': async (input: { items: Array<{ categoryId: number | null }> }) => {
          // Null on the first request, as no category has been chosen yet. The answer then
          // proposes category 1, Adulte.
          const chosen = input.items[0].categoryId;
          // The answer for "Jeune" is held until the one for "Loisir" has been shown.
          if (chosen === 2) await new Promise<void>((done) => (release = done));
          const amount = chosen === 2 ? 9000 : chosen === 3 ? 5000 : 18000;
          const name = chosen === 2 ? 'Jeune' : chosen === 3 ? 'Loisir' : 'Adulte';
          return [{ memberId: 1, label: 'Léa MARTIN', categoryId: chosen ?? 1, category: name, base: amount, discounts: [], amount, startDate: '2025-10-01', warnings: [] }];
        },
      },
    });
    // The first quote has to be on screen before the category is changed, so that the two choices
    // below are what the late answer competes with.
    await expect.element(page.getByText('Adulte : 180,00 €')).toBeVisible();
    const select = page.getByRole('combobox', { name: 'Catégorie' });
    await select.selectOptions('2');
    // Chosen while the quote for category 2 is still waiting. Its own answer comes at once and
    // overtakes the other.
    await select.selectOptions('3');
    await expect.element(page.getByText('Loisir : 50,00 €')).toBeVisible();
    // The older answer arrives now, after the newer one is displayed.
    release?.();
    // Gives the late answer time to be drawn if the dialog were to accept it. Both checks below
    // already hold before the release, so without the pause they would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByText('Loisir : 50,00 €')).toBeVisible();
    await expect.element(page.getByText('Jeune : 90,00 €')).not.toBeInTheDocument();
    // The suggested category comes back from the first quote and is quoted in turn.
    expect(backend.inputs('dv.quote').map((i) => i.items[0].categoryId)).toEqual([null, 1, 2, 3]);
  });
});

describe('AdhesionDialog: its members read after it shows', () => {
  // Opens the dialog with no member chosen. The answer to dv.members is left to each test, one
  // holding it back and the other failing; the quote answers for whichever members are sent.
  const draw = (members: () => unknown) =>
    openScreen(AdhesionDialog, { season: '2025-2026', settings: assoSettings(), memberIds: [], onclose: noop }, {
      commands: {
        'dv.members': members,
        'dv.categories': () => [category(1, 'Adulte', 18000)],
        'compta.accounts': () => [],
        'dv.thirdParties': () => [],
        'dv.quote': (input: { items: Array<{ memberId: number }> }) =>
          input.items.map((it) => ({ memberId: it.memberId, label: 'Léa MARTIN', categoryId: 1, category: 'Adulte', base: 18000, discounts: [], amount: 18000, startDate: '2025-10-01', warnings: [] })),
      },
    });
  const chooser = () => page.getByPlaceholder('Rechercher par nom, n°, foyer…');

  it('says the members are being read, and takes Enter pressed meanwhile once they come', async () => {
    let release: (() => void) | undefined;
    // The list stays unread until release is called, which leaves the chooser open with nothing to
    // offer.
    await draw(async () => {
      await new Promise<void>((done) => (release = done));
      return { season: {}, previous: {}, members: [memberEntry(1, 'Léa', 'Martin', { membershipId: null })] };
    });
    await chooser().click();
    await expect.element(page.getByRole('listbox').getByText('Chargement…')).toBeVisible();
    // An empty list that is still loading must not be presented as a search without result.
    expect(document.querySelector('[role="listbox"]')?.textContent).not.toContain('Aucun résultat');
    // Pressed while there is no option to take. The dialog has to remember it and choose the
    // member once the list arrives.
    await userEvent.keyboard('{Enter}');
    release?.();
    // The price comes from a quote, and a quote needs a member, so seeing it shows that the
    // earlier Enter was honoured.
    await expect.element(page.getByText('Adulte : 180,00 €')).toBeVisible();
  });

  it('says in its chooser that the members could not be read', async () => {
    await draw(() => {
      // A plain Error and not a Refusal: the user reads "Erreur interne." and not the text that
      // was thrown.
      throw new Error('disque');
    });
    await chooser().click();
    await expect.element(page.getByRole('listbox').getByText('Lecture impossible : Erreur interne.')).toBeVisible();
  });
});

describe('AssoSettingsTab', () => {
  // The screen holds nextNumber 12 from the moment it was opened. Sending it back with an
  // unrelated change would undo any number handed out since then.
  it('saves only the fields edited, so a number taken meanwhile by a new member stays', async () => {
    await openScreen(AssoSettingsTab, { settings: assoSettings({ nextNumber: 12 }) }, {
      route: '/asso/reglages',
      commands: {
        'dv.categories': () => [],
        'dv.docTypes': () => [],
        'dv.retention': () => [],
        'dv.sections': () => [],
        'dv.saveSettings': (input) => input,
      },
    });
    await page.getByRole('button', { name: 'Fiche et carte' }).click();
    await page.getByRole('textbox', { name: 'Mention en bas de carte' }).fill('Saison 2025-2026');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // An exact comparison: any additional field in the request, such as nextNumber, makes it fail.
    await expect.poll(() => backend.inputs('dv.saveSettings')).toEqual([{ cardText: 'Saison 2025-2026' }]);
    // A second save sends nothing of what the first one stored.
    await page.getByRole('button', { name: 'Statuts et AG' }).click();
    await page.getByRole('spinbutton', { name: 'Durée des mandats (années)' }).fill('4');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The second request holds the new field alone, as a number. If cardText were still counted as
    // edited after its save, it would be sent again here.
    await expect.poll(() => backend.inputs('dv.saveSettings')[1]).toEqual({ mandateYears: 4 });
  });
});

describe('AssoSettingsTab custom fields', () => {
  it('puts the cursor in the new field’s label after "Champ"', async () => {
    // One field exists already, so the test can tell the new label box from the old one.
    await openScreen(AssoSettingsTab, { settings: assoSettings({ customFields: [{ key: 'taille', label: 'Taille', type: 'texte', options: [], required: false }] }) }, {
      route: '/asso/reglages',
      commands: { 'dv.categories': () => [], 'dv.docTypes': () => [], 'dv.retention': () => [], 'dv.sections': () => [] },
    });
    await page.getByRole('button', { name: 'Champs personnalisés' }).click();
    // Names match on a part of the text by default, so without exact this would also find the
    // "Champs personnalisés" button.
    await page.getByRole('button', { name: 'Champ', exact: true }).click();
    const labels = page.getByRole('textbox', { name: 'Libellé' });
    // Waits for the second box to exist before looking at the focus.
    await expect.poll(() => labels.elements().length).toBe(2);
    // The new field is added at the end, after "Taille", which keeps the first place and its
    // value.
    await expect.element(labels.nth(1)).toHaveFocus();
    await expect.element(labels.nth(0)).toHaveValue('Taille');
  });
});

describe('AssoSettingsTab editors', () => {
  // Builds 24 records with ids 1 to 24, enough to make the list long compared with the window set
  // below.
  const many = <T>(make: (id: number) => T) => Array.from({ length: 24 }, (_, k) => make(k + 1));
  const section = (id: number) => ({ id, name: `Section ${id}`, color: '#0e9384', description: '', active: 1 });
  const docType = (id: number) => ({ id, name: `Pièce ${id}`, validity: 'saison', months: 12, required: 1, applies: 'tous', has_ref: 0, remind_days: 30, categories: [], active: 1, position: id });

  it.each([
    ['Catégories et tarifs', 'Catégorie 1'],
    ['Sections', 'Section 1'],
    ['Pièces demandées', 'Pièce 1'],
  ])('%s: "Modifier" on the first of a long list brings its form into a small window, the cursor in its name', async (tab, name) => {
    // The size is fixed because the result depends on it: in a tall enough window the form would
    // be visible without any scrolling.
    await page.viewport(1280, 768);
    await openScreen(AssoSettingsTab, { settings: assoSettings() }, {
      route: '/asso/reglages',
      commands: {
        'dv.categories': () => many((id) => category(id, `Catégorie ${id}`, 1000)),
        'dv.docTypes': () => many(docType),
        'dv.retention': () => [],
        'dv.sections': () => many(section),
      },
    });
    await page.getByRole('button', { name: tab, exact: true }).click();
    // Exact, as "Section 1" is also the beginning of "Section 10" to "Section 19".
    await expect.element(page.getByText(name, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Modifier' }).first().click();
    const field = page.getByRole('textbox', { name: 'Nom', exact: true });
    // The value shows that the form belongs to the first record, the one whose button was clicked.
    await expect.element(field).toHaveValue(name);
    await expect.element(field).toHaveFocus();
    // The rectangle is measured from the top of the visible window, so a top of at least 0 and a
    // bottom within innerHeight mean the whole height of the field can be seen. Focus alone does
    // not establish that.
    const box = field.element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
  });
});

describe('HouseholdsTab', () => {
  const household = { id: 4, name: 'Famille Roux', qf: 820, notes: '', members: [] };
  // The save answers with the household merged with what was sent, so the tab gets back a complete
  // record.
  const open = () =>
    openScreen(HouseholdsTab, { season: '2025-2026' }, {
      commands: { 'dv.households': () => [household], 'dv.members': () => ({ season: {}, previous: {}, members: [] }), 'dv.saveHousehold': (input) => ({ ...household, ...input }) },
    });
  const quotient = () => page.getByRole('textbox', { name: /^Quotient familial/ });

  // A space between the thousands is accepted, and an emptied field means no quotient: it is
  // stored as null and not as 0.
  it.each([
    ['1 234', 1234],
    ['1234', 1234],
    ['', null],
  ])('stores the quotient typed "%s" as %j', async (typed, qf) => {
    await open();
    await page.getByRole('button', { name: /Famille Roux/ }).click();
    // Makes sure the form is filled from the household before typing, so that its loading cannot
    // overwrite the new text.
    await expect.element(quotient()).toHaveValue('820');
    await quotient().fill(typed);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => backend.inputs('dv.saveHousehold')).toEqual([{ id: 4, name: 'Famille Roux', qf, notes: '', memberIds: [] }]);
  });

  // Dots and commas are refused even where the digits could pass for a grouped number: "1.234" is
  // taken neither as 1234 nor as a decimal.
  it.each(['1.234', '1,5', '1.234,56', 'abc'])('refuses the quotient typed "%s" in red, and stores nothing', async (typed) => {
    await open();
    await page.getByRole('button', { name: /Famille Roux/ }).click();
    await quotient().fill(typed);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The toast marks the end of the attempt. The empty list of saves checked below means
    // something because of this wait.
    await expect.poll(() => appState.toast).toEqual({ text: INVALID_NUMBER, kind: 'error' });
    await expect.element(quotient()).toHaveAttribute('aria-invalid', 'true');
    expect(backend.inputs('dv.saveHousehold')).toEqual([]);
  });
});

describe('MemberDialog', () => {
  // Creating a member in a new household takes two saves, the household first. If the second one
  // is refused, the household already exists, and a new attempt has to reuse it.
  it('creates the new household once, even when the member save is refused first', async () => {
    let saves = 0;
    await openScreen(MemberDialog, { id: null, season: '2025-2026', settings: assoSettings(), onclose: noop, onadhere: noop, oncreated: noop }, {
      commands: {
        'dv.households': () => [],
        'dv.saveHousehold': () => ({ id: 7, name: 'Famille Roux', qf: null, notes: '' }),
        'dv.saveMember': () => {
          // The first attempt is refused after the household has been created, the second
          // accepted.
          saves += 1;
          if (saves === 1) throw new Refusal('L’email est obligatoire (Réglages de Velmo).');
          return { id: 3, number: 'A-0003' };
        },
        'dv.member': () => {
          throw new Refusal('Adhérent introuvable.', 404);
        },
      },
    });
    await page.getByRole('textbox', { name: 'Prénom' }).fill('Léo');
    await page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Roux');
    // Chooses a household that does not exist yet; it is created when the member is saved.
    await page.getByRole('combobox', { name: 'Foyer (réduction famille, quotient familial)' }).selectOptions('+ Nouveau foyer…');
    await page.getByRole('button', { name: 'Créer l’adhérent' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('L’email est obligatoire (Réglages de Velmo).');
    await page.getByRole('button', { name: 'Créer l’adhérent' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Adhérent A-0003 créé.');
    // A single request for two clicks on the button. The name is made from the last name typed,
    // Roux, and the null id asks for a new record.
    expect(backend.inputs('dv.saveHousehold')).toEqual([{ id: null, name: 'Famille Roux' }]);
    // Both attempts carry the id 7 returned by the one creation, so the dialog kept it after the
    // refusal.
    expect(backend.inputs('dv.saveMember').map((i) => i.data.householdId)).toEqual([7, 7]);
  });
});

describe('MemberDialog error', () => {
  it('clears the refusal of a save on the next change to the form', async () => {
    await openScreen(MemberDialog, { id: null, season: '2025-2026', settings: assoSettings(), onclose: noop, onadhere: noop, oncreated: noop }, {
      commands: {
        'dv.households': () => [],
        'dv.saveMember': () => {
          throw new Refusal('Indiquez le nom de l’adhérent.');
        },
      },
    });
    const alert = page.getByRole('alert');
    // The changes are functions so that each runs after a refusal, and not while the list is being
    // built. The household comes last: no save follows it, so dv.saveHousehold needs no answer in
    // this test.
    for (const change of [
      () => page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Roux'),
      () => page.getByRole('combobox', { name: 'Foyer (réduction famille, quotient familial)' }).selectOptions('+ Nouveau foyer…'),
    ]) {
      await page.getByRole('button', { name: 'Créer l’adhérent' }).click();
      // Every round starts from a visible refusal; otherwise its disappearance would prove
      // nothing.
      await expect.element(alert).toHaveTextContent('Indiquez le nom de l’adhérent.');
      await change();
      await expect.element(alert).not.toBeInTheDocument();
    }
  });
});

describe('DuesDialog', () => {
  // A due of 90,00 € with nothing paid and its one instalment 12 days late. Both stamps fall late
  // in the evening in UTC, so that a date shown without conversion would be a day too early.
  const due = {
    id: 5,
    label: 'Cotisation 2025-2026',
    season: '2025-2026',
    created_at: '2025-09-30 22:30:00',
    amount: 9000,
    paid: 0,
    rest: 9000,
    status: 'en-retard',
    lateDays: 12,
    lateCents: 9000,
    next: null,
    installments: [{ id: 11, due_date: '2025-10-01', amount: 9000, covered: 0, rest: 9000, method: 'virement', pay_ref: '', held: false, state: 'en-retard', late: 12 }],
    payments: [],
    remindedAt: '2025-10-09 23:15:00',
  };

  // Sending a reminder with an edited template means storing the template first. When that is
  // refused, the reminder must not go out with the old text while the user believes the new one
  // was used.
  it('sends nothing when the edited template cannot be stored for a user who is not an administrator', async () => {
    await openScreen(DuesDialog, { contactId: 9, name: 'Léa MARTIN', onclose: noop }, {
      info: appInfo({ user: { id: 2, login: 'benevole', role: 'user' } }),
      commands: {
        'asso.duesOf': () => [due],
        'compta.accounts': () => [],
        'asso.latePreview': () => ({ to: 'lea@example.fr', subject: '', text: '' }),
        'asso.settings': () => ({ lateSubject: 'Cotisation en retard', lateText: 'Bonjour {prenom}' }),
        'asso.saveSettings': () => {
          // Refuses every time, not just the first. The second sending can therefore succeed only
          // if it does not try to store the template.
          throw new Refusal('Réservé à l’administrateur.', 403);
        },
        'asso.remindLate': () => ({ sent: 1, skipped: [] }),
      },
    });
    // Stored stamps are UTC: the Paris days are the next ones.
    await expect.element(page.getByText('Saison 2025-2026 · créée le 01/10/2025')).toBeVisible();
    // 23:15 UTC on 9 October is 01:15 on the 10th in Paris, where summer time is two hours ahead.
    // In the same way the due created at 22:30 on 30 September is dated 1 October.
    await expect.element(page.getByText('(dernière : 10/10/2025)')).toBeVisible();
    await page.getByRole('button', { name: 'Relancer' }).click();
    // Differs from the stored lateText, which is what makes the dialog save the template before
    // sending.
    await page.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}, merci de régler.');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Réservé à l’administrateur.', kind: 'error' });
    // Read after the error toast, when the sending has already been given up.
    expect(backend.inputs('asso.remindLate')).toEqual([]);
    // The text typed survives the refusal, so the user does not have to write it again.
    await expect.element(page.getByRole('textbox', { name: 'Message' })).toHaveValue('Bonjour {prenom}, merci de régler.');

    // Unchanged, the template is not stored again and the reminder goes.
    await page.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => backend.inputs('asso.remindLate')).toEqual([{ ids: [5] }]);
    // Still the one refused request from the first attempt: the second sent the reminder without
    // storing anything.
    expect(backend.inputs('asso.saveSettings')).toHaveLength(1);
  });
});
