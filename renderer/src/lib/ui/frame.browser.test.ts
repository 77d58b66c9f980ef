/*
 * Renders the shared frame components in a real browser and checks what a user would meet: closing
 * by key, button or backdrop, sizes, accessible names and state changes. Callbacks write short
 * strings to a recorder, so one array comparison shows what happened and in which order. A window
 * listener plays the dialog host and answers Escape while a confirmation is open. The tests share
 * the window, the dialog state and the application state, so what one of them leaves changed can
 * reach the next. Results that settle through a promise or an unmount are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { live } from '../../../test/live.svelte';
import { $, $$, markup, mouse, press, recorder } from '../../../test/screen';
import { appState } from '../app-state.svelte';
import { closeDialog, confirmDialog, dialogState } from '../dialog.svelte';
import Icon from '../icons/Icon.svelte';
import { AssociationLogo, SuiteLogo } from '../logos';
import { Drawer, Modal, PageHeader, TermsCheckbox, Toggle } from '.';

// Stands in for the dialog host: registered before any component, it closes its dialog on Escape.
const hostKeys = (event: KeyboardEvent) => {
  if (event.key === 'Escape' && dialogState.current) closeDialog(undefined);
};
// Listeners on one target run in the order they were added, so the host handles Escape ahead of
// window listeners that components add later.
beforeAll(() => window.addEventListener('keydown', hostKeys));
// Removal needs the same function reference that was added, hence a named constant rather than an
// inline arrow.
afterAll(() => window.removeEventListener('keydown', hostKeys));

/**
 * The entry is written in a promise callback, after the dialog has closed, so tests poll for it. A
 * dialog closed with undefined is logged as "confirm:false".
 */
const openConfirm = (log: (entry: string) => void) => void confirmDialog({ title: 'Supprimer ?' }).then((ok) => log(`confirm:${ok}`));

/**
 * The onclose given here only logs and leaves the modal mounted; the recorder is returned so that
 * a test can log its confirmation into the same list.
 */
async function modal(props: { large?: boolean } = {}) {
  const calls = recorder();
  await render(Modal, {
    title: 'Modifier le groupe',
    ...props,
    onclose: () => calls.log('modal:close'),
    children: markup('<p id="inside">Contenu de la boîte</p>'),
    footer: markup('<button class="btn" id="footer-button">Enregistrer</button>'),
  });
  return calls;
}

/**
 * As with the modal, closing only logs. The drawer stays on screen, so one test can close it
 * several times and count the entries.
 */
async function drawer(props: { width?: number } = {}) {
  const calls = recorder();
  await render(Drawer, {
    title: 'Fiche adhérent',
    sub: 'Adhérent depuis 2021',
    ...props,
    onclose: () => calls.log('drawer:close'),
    children: markup('<p id="inside">Contenu du panneau</p>'),
    actions: markup('<button class="btn" id="action">Imprimer</button>'),
  });
  return calls;
}

const click = (selector: string) => userEvent.click($(selector)!);

describe('frame components in Chromium', () => {
  describe('Modal', () => {
    it('closes on Escape, even with a confirmation open above it', async () => {
      const calls = await modal();
      openConfirm(calls.log);
      await press('Escape');
      // One key press must produce both entries. They are sorted because their order is not part
      // of the rule: the confirmation's entry waits for a promise.
      await expect.poll(() => [...calls.entries].sort()).toEqual(['confirm:false', 'modal:close']);
    });

    it('closes on a click on the backdrop, never on one inside the box', async () => {
      const calls = await modal();
      await click('#inside');
      await click('#footer-button');
      // Clicks bubble from the box up to its ancestors, so an empty list shows that the modal
      // tells a click that began inside from one on the backdrop itself.
      expect(calls.entries).toEqual([]);
      await mouse.click(5, 5);
      expect(calls.entries).toEqual(['modal:close']);
    });

    it('is a modal dialog named by its title, wide when large', async () => {
      await modal({ large: true });
      const dialog = page.getByRole('dialog', { name: 'Modifier le groupe' }).element();
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      // With 0 digits the difference must stay under 0.5: 919.6 would pass, 919.4 would not.
      expect(dialog.getBoundingClientRect().width).toBeCloseTo(920, 0);
    });
  });

  describe('Drawer', () => {
    it('leaves Escape to an open confirmation, then closes on the next one', async () => {
      const calls = await drawer();
      openConfirm(calls.log);
      await press('Escape');
      // The exact list matters: a drawer that also reacted to this press would add a second entry.
      await expect.poll(() => calls.entries).toEqual(['confirm:false']);
      await press('Escape');
      expect(calls.entries).toEqual(['confirm:false', 'drawer:close']);
    });

    it('is never wider than the window', async () => {
      // The window is made narrower than the 900 pixels asked for below, so the panel must come
      // out at 700.
      await page.viewport(700, 600);
      await drawer({ width: 900 });
      const panel = page.getByRole('dialog', { name: 'Fiche adhérent' }).element();
      expect(panel.getBoundingClientRect().width).toBeCloseTo(700, 0);
    });

    it('closes with its button or the backdrop, never from inside the panel', async () => {
      // At 400 pixels the panel leaves part of the window uncovered, which gives the click at 5, 5
      // a backdrop to land on.
      const calls = await drawer({ width: 400 });
      await click('#inside');
      await click('#action');
      expect(calls.entries).toEqual([]);
      await page.getByRole('button', { name: 'Fermer' }).click();
      await mouse.click(5, 5);
      // Two equal entries, one for the button and one for the backdrop; the second is possible
      // because the first closing did not unmount the drawer.
      expect(calls.entries).toEqual(['drawer:close', 'drawer:close']);
    });

    it('asks before any closing once its form was typed into, not for a search or a look-up, nor once saved', async () => {
      const calls = recorder();
      const shown = await render(Drawer, {
        title: 'Nouveau don',
        onclose: () => calls.log('drawer:close'),
        children: markup(
          '<div><input type="search" aria-label="Chercher" /><div data-lookup><input aria-label="Billet" /></div><input type="file" aria-label="Pièce" /><input aria-label="Libellé" /></div>',
        ),
      });
      // Gives undefined while no dialog is open, so polling it waits for the question to appear.
      const asked = () => dialogState.current?.opts.title;
      // Typing into the search field or inside the data-lookup block must not count as an edit, so
      // the Escape that follows closes without a question.
      for (const name of ['Chercher', 'Billet']) await page.getByLabelText(name).fill('x');
      await press('Escape');
      expect(calls.entries).toEqual(['drawer:close']);

      // A plain field does count: from here on closing has to ask, until saved() is called.
      await page.getByLabelText('Libellé').fill('Don de Léa');
      // Escape asks as well (the forms' own table shows it): here the stand-in host would answer at once.
      for (const close of [() => page.getByRole('button', { name: 'Fermer' }).click(), () => mouse.click(5, 5)]) {
        await close();
        await expect.poll(asked).toBe('Abandonner les modifications ?');
        // Answering false keeps the drawer open and its edits pending, so the next way of closing
        // must ask again.
        closeDialog(false);
      }
      // Still the single entry from the first Escape: neither refused closing reached onclose.
      expect(calls.entries).toEqual(['drawer:close']);
      // Once saved() has run, the typed text no longer holds the drawer back, and Escape goes
      // straight to onclose.
      shown.component.saved();
      await press('Escape');
      expect(calls.entries).toEqual(['drawer:close', 'drawer:close']);
    });
  });

  describe('layers opened over one another', () => {
    // Each layer is taken away by its onclose, as its owner would stop showing it.
    async function open(kind: typeof Drawer | typeof Modal, title: string, calls: ReturnType<typeof recorder>) {
      // The onclose below reads this constant, which is set only when render resolves; that holds
      // because layers are closed after open() has been awaited.
      const shown = await render(kind, {
        title,
        onclose: () => {
          calls.log(`${title}:close`);
          // The unmount is not awaited, so tests poll until the dialog has left the page.
          void shown.unmount();
        },
        children: markup(`<p>${title}</p>`),
      });
    }
    // Each row holds the title, the layer beneath, then the one above: "a drawer over a modal" is
    // Modal, then Drawer.
    const cases: Array<[string, typeof Drawer | typeof Modal, typeof Drawer | typeof Modal]> = [
      ['a drawer over a drawer', Drawer, Drawer],
      ['a drawer over a modal', Modal, Drawer],
      ['a modal over a drawer', Drawer, Modal],
      ['a modal over a modal', Modal, Modal],
    ];

    it.each(cases)('with %s, Escape closes the top one alone, the next Escape the one beneath', async (_, under, over) => {
      const calls = recorder();
      await open(under, 'Fiche', calls);
      await open(over, 'Cotisations', calls);
      await press('Escape');
      await expect.poll(() => page.getByRole('dialog').elements()).toHaveLength(1);
      // Both layers are mounted when the key goes down. If the lower one judged its place after
      // the upper one had gone, it would take itself for the top and close on the same press.
      expect(calls.entries).toEqual(['Cotisations:close']);
      // The count alone would not tell which layer survived; the name shows it is the lower one.
      expect(page.getByRole('dialog', { name: 'Fiche' }).elements()).toHaveLength(1);
      await press('Escape');
      await expect.poll(() => calls.entries).toEqual(['Cotisations:close', 'Fiche:close']);
    });

    it('leaves Escape to a confirmation over the top drawer, then closes that drawer only', async () => {
      const calls = recorder();
      await open(Drawer, 'Fiche', calls);
      await open(Drawer, 'Cotisations', calls);
      openConfirm(calls.log);
      await press('Escape');
      await expect.poll(() => calls.entries).toEqual(['confirm:false']);
      await press('Escape');
      // The first Escape was spent on the confirmation, so the second is the first to reach the
      // drawers, and it closes one of them.
      await expect.poll(() => calls.entries).toEqual(['confirm:false', 'Cotisations:close']);
      expect(page.getByRole('dialog', { name: 'Fiche' }).elements()).toHaveLength(1);
    });
  });

  describe('PageHeader', () => {
    // Props override the defaults above the spread, but not the actions, which come after it.
    const header = (props: Record<string, unknown> = {}) =>
      render(PageHeader, {
        title: 'Adhérents',
        sub: 'Toutes les fiches',
        icon: 'users',
        ...props,
        actions: markup('<button class="btn btn-primary">Nouvel adhérent</button>'),
      });

    it('draws a chevron between crumbs, none after the last, and links only crumbs with an address', async () => {
      await header({ crumbs: [{ label: 'Accueil', href: '#/' }, { label: 'Adhérents', href: '#/asso' }, { label: 'Fiche' }] });
      const nav = page.getByRole('navigation', { name: 'Fil d’Ariane' }).element();
      // Three crumbs have two gaps, hence two drawings. "Fiche" has no address, so it is missing
      // from the links checked next.
      expect($$('svg', nav)).toHaveLength(2);
      expect($$('a', nav).map((a) => a.textContent)).toEqual(['Accueil', 'Adhérents']);
      expect(page.getByRole('heading', { level: 1 }).element().textContent).toContain('Adhérents');
    });

    it('has no breadcrumbs without crumbs', async () => {
      await header();
      // elements() gives an empty list when nothing matches, where element() would throw.
      expect(page.getByRole('navigation').elements()).toHaveLength(0);
    });
  });

  describe('Toggle', () => {
    const toggle = async (props: { label?: string; hint?: string; disabled?: boolean }) => {
      const calls = recorder();
      // The callback records its argument and the state as it stands at that moment. Were onchange
      // called before the state was set, the first click would log "toggle:true:false".
      const state = live({ checked: false, ...props, onchange: (value: boolean) => calls.log(`toggle:${value}:${state.checked}`) });
      await render(Toggle, state);
      return { calls, state };
    };

    it('flips on a click of its label, its state set before onchange runs', async () => {
      const { calls } = await toggle({ label: 'Envoyer les reçus', hint: 'Par e-mail' });
      await page.getByText('Envoyer les reçus').click();
      await page.getByText('Par e-mail').click();
      // The label and the hint both belong to the clickable area: the first click turns the toggle
      // on, the second turns it off.
      expect(calls.entries).toEqual(['toggle:true:true', 'toggle:false:false']);
    });

    it('shows neither label nor hint when only a hint is given', async () => {
      await toggle({ hint: 'Par e-mail' });
      expect(page.getByText('Par e-mail').elements()).toHaveLength(0);
    });

    it('changes nothing when disabled', async () => {
      const { calls, state } = await toggle({ label: 'Envoyer', disabled: true });
      // force sends the click without waiting for the control to be ready for it, so only the
      // disabled state can prevent the change.
      await page.getByText('Envoyer').click({ force: true });
      expect(state.checked).toBe(false);
      expect(calls.entries).toEqual([]);
    });
  });

  describe('Icon', () => {
    it('draws an empty square for an unknown name', async () => {
      // The cast lets a name that is not in the icon set past the type check.
      const { container } = await render(Icon, { name: 'licorne' as 'x', size: 26 });
      const svg = $('svg', container)!;
      expect(svg.parentElement).toBe(container);
      // The size still applies without any path, so an unknown icon keeps its place in the layout.
      expect(svg.getAttribute('width')).toBe('26');
      expect($$('path', svg)).toHaveLength(0);
      expect(svg.getAttribute('aria-hidden')).toBe('true');
    });

    it('is an image named by its title when it has one', async () => {
      await render(Icon, { name: 'lock', title: 'Verrouillé' });
      expect(page.getByRole('img', { name: 'Verrouillé' }).elements()).toHaveLength(1);
    });

    it('takes the colour of the button around it', async () => {
      // The button has to be in the document for its computed styles to resolve; render does not
      // create it, so the test removes it itself.
      const button = document.body.appendChild(document.createElement('button'));
      button.className = 'btn btn-danger';
      await render(Icon, { target: button, props: { name: 'trash', size: 15 } });
      button.append(' Supprimer');
      // Computed values turn currentColor into an actual colour, which makes the two strings
      // comparable.
      expect(getComputedStyle($('svg', button)!).stroke).toBe(getComputedStyle(button).color);
      button.remove();
    });
  });

  describe('logos', () => {
    it('give each drawing its own gradients, all of them defined', async () => {
      await render(SuiteLogo, { size: 44 });
      // A second copy of the same logo is what reveals ids fixed in the drawing: they would appear
      // twice in the page.
      await render(SuiteLogo, { size: 56 });
      await render(AssociationLogo);
      const ids = $$('svg.logo [id]').map((e) => e.id);
      // Cuts the id out of the reference: "url(#a1)" loses its first five characters and the
      // closing bracket, leaving "a1".
      const refs = $$('svg.logo [fill^="url("]').map((e) => e.getAttribute('fill')!.slice(5, -1));
      // The set drops duplicates, so an id shared by two drawings would bring the size below 6.
      expect(new Set(ids).size).toBe(6);
      expect(refs).toHaveLength(6);
      for (const ref of refs) expect(ids).toContain(ref);
      expect(page.getByRole('img', { name: 'Kiv' }).elements()).toHaveLength(2);
      expect(page.getByRole('img', { name: 'Velmo' }).elements()).toHaveLength(1);
    });
  });

  describe('TermsCheckbox', () => {
    it('opens a document without ticking the box; the sentence ticks it', async () => {
      const opened: unknown[] = [];
      const open = window.open;
      // Records the address and the features and returns null, so no tab opens during the test.
      window.open = ((url: string, _t: string, features: string) => (opened.push([url, features]), null)) as typeof window.open;
      appState.info = { legal: { urls: { cgv: 'https://x/cgv', cgu: 'https://x/cgu', confidentialite: 'https://x/conf' } } } as unknown as typeof appState.info;
      try {
        const state = live({ checked: false });
        await render(TermsCheckbox, state);
        await page.getByRole('link', { name: 'politique de confidentialité' }).click();
        // The link sits within the sentence that ticks the box, so its click must not carry
        // through to the checkbox.
        expect(state.checked).toBe(false);
        expect(opened).toEqual([['https://x/conf', 'noopener']]);
        await page.getByText('J’ai lu et j’accepte les').click();
        expect(state.checked).toBe(true);
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit the replaced function
        // or the partial application state.
        window.open = open;
        appState.info = undefined;
      }
    });
  });
});
