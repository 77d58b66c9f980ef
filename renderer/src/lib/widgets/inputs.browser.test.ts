/*
 * Drives the contact field, the money field, the menu button and the file pickers in a live
 * browser page, with its own focus, keys, mouse and file chooser. Small helpers render a widget or
 * run a picker; a test then acts as a user would and compares the bound value, what the page shows
 * and the log of callbacks. The state object works both ways: tests read what a widget wrote to it
 * and also assign to it, as a screen changing the value would. Polls stand where the page may take
 * a moment to follow.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { live } from '../../../test/live.svelte';
import { $, chooseFiles, element, holding, innerTexts, mouse, press, recorder, type ChosenFile } from '../../../test/screen';
import { Drawer } from '../ui';
import ComboBox from './ComboBox.svelte';
import { pickFileBase64, pickImage, pickTextFile } from './files';
import MenuButton from './MenuButton.svelte';
import MoneyInput from './MoneyInput.svelte';

interface Contact {
  id: number;
  name: string;
  sub: string;
}

/**
 * A search for 'cafe' has to find the first contact by its name and the second by its sub line,
 * both despite the accent; the third matches neither way.
 */
const contacts: Contact[] = [
  { id: 1, name: 'Café des Arts', sub: 'Lyon' },
  { id: 2, name: 'Boulangerie Martin', sub: 'ancien café' },
  { id: 3, name: 'Garage du Port', sub: 'Nantes' },
];

const field = () => page.getByRole('combobox');
const options = () => page.getByRole('option');

/** A contact field in a form (or in a drawer), bound to a value; the calls it makes are recorded. */
async function combo(props: { items: Contact[]; value?: number | null; create?: boolean; createLabel?: string; inDrawer?: boolean }) {
  const calls = recorder();
  const state = live({
    id: 'contact',
    items: props.items,
    getId: (item: Contact) => item.id,
    getLabel: (item: Contact) => item.name,
    getSub: (item: Contact) => item.sub ?? '',
    value: props.value ?? null,
    // Clearing reports null, logged as 'select:none', so the log tells it apart from a choice.
    onselect: (item: Contact | null) => calls.log(`select:${item?.id ?? 'none'}`),
    createLabel: props.createLabel,
    oncreate: props.create ? (text: string) => calls.log(`create:${text}`) : undefined,
  });
  if (props.inDrawer) {
    const drawer = await render(Drawer, {
      title: 'Nouvelle facture',
      // The callback reads the constant that this very statement assigns, so it works once render
      // has resolved; a close during the render would throw.
      onclose: () => (calls.log('drawer:close'), drawer.unmount()),
      children: holding(ComboBox<Contact, number>, state),
    });
  } else {
    const form = element('form');
    // Enter in a form with a single text field submits it natively, even without a submit button.
    // The log shows any key the field lets through, and preventDefault keeps the submission from
    // navigating the test page away.
    form.addEventListener('submit', (event) => (event.preventDefault(), calls.log('submit')));
    form.append(Object.assign(document.createElement('label'), { htmlFor: 'contact', textContent: 'Contact' }));
    await render(ComboBox<Contact, number>, { target: form, props: state });
  }
  // The log is handed out before the test acts, and later calls are read through the same
  // reference, so the recorder has to go on appending to this one array.
  return { calls: calls.entries, state };
}

describe('input widgets in Chromium', () => {
  describe('ComboBox', () => {
    it('is driven by the keyboard: arrows stop at the ends, Enter chooses, and only opens a closed list', async () => {
      const { calls, state } = await combo({ items: contacts });
      const input = field().element() as HTMLInputElement;
      input.focus();
      // Focus alone opens the list, with the three contacts unfiltered.
      await expect.poll(() => options().elements().length).toBe(3);
      await userEvent.type(field(), 'cafe');
      expect(innerTexts(options().elements())).toEqual(['Café des Arts\nLyon', 'Boulangerie Martin\nancien café']);
      // Three downs on two matches end on index 1, and two ups from there on index 0. If the
      // arrows wrapped round, the second up would land on index 1 again.
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await press(key);
      expect(input.getAttribute('aria-activedescendant')).toBe('contact-list-1');
      await press('ArrowUp');
      await press('ArrowUp');
      expect(input.getAttribute('aria-activedescendant')).toBe('contact-list-0');
      await press('ArrowDown');
      await press('Enter');
      // The bound value is the id from getId, not a position: index 1 of the matches is the
      // contact with id 2.
      expect(state.value).toBe(2);
      expect(input.value).toBe('Boulangerie Martin');
      expect(input.getAttribute('aria-expanded')).toBe('false');

      // On a closed list Enter opens and chooses nothing, which is why the log at the end still
      // holds one selection after two presses.
      await press('Enter');
      expect(input.getAttribute('aria-expanded')).toBe('true');
      // Opening empties the text to make room for a search, and the chosen label moves to the
      // placeholder so that it stays in sight.
      expect(input.value).toBe('');
      expect(input.getAttribute('placeholder')).toBe('Boulangerie Martin');
      expect(page.getByRole('option', { selected: true }).element().textContent).toContain('Boulangerie Martin');
      expect(calls).toEqual(['select:2']);
    });

    it('chooses on the press of the mouse, and clears with its button', async () => {
      const { calls, state } = await combo({ items: contacts, value: 1 });
      await field().click();
      await page.getByRole('option', { name: /Garage du Port/ }).hover();
      // Hovering moves the same active entry as the arrows do. The list is unfiltered although the
      // field already has a value, so the third contact sits at index 2.
      expect(field().element().getAttribute('aria-activedescendant')).toBe('contact-list-2');
      await page.getByRole('option', { name: /Garage du Port/ }).click();
      expect(state.value).toBe(3);
      await page.getByRole('button', { name: 'Effacer' }).click();
      expect(state.value).toBeNull();
      // The clear button goes away with the value, since nothing is left to clear.
      expect(page.getByRole('button', { name: 'Effacer' }).elements()).toHaveLength(0);
      expect(calls).toEqual(['select:3', 'select:none']);
    });

    it('shows nothing for a value that is not among the items', async () => {
      await combo({ items: contacts, value: 99 });
      // An id without an item has no label to show, so the field looks empty and offers no
      // clearing either.
      expect((field().element() as HTMLInputElement).value).toBe('');
      expect(page.getByRole('button', { name: 'Effacer' }).elements()).toHaveLength(0);
    });

    it('creates from the typed text with Enter when nothing matches, and from its entry even without text', async () => {
      const { calls } = await combo({ items: contacts, create: true, createLabel: 'Créer le contact' });
      const input = field().element() as HTMLInputElement;
      await field().fill('Zénith');
      // The message for no match and the entry that creates stand in the list together; the entry
      // comes last and quotes the typed text.
      expect(page.getByText('Aucun résultat').elements()).toHaveLength(1);
      expect((options().last().element() as HTMLElement).innerText).toBe('Créer le contact « Zénith »');
      await press('Enter');
      expect(input.getAttribute('aria-expanded')).toBe('false');
      // The callback here just logs and sets no value, so after creating there is no label to show
      // and the typed text is dropped.
      expect(input.value).toBe('');
      await press('ArrowDown');
      await page.getByRole('option', { name: 'Créer le contact' }).click();
      // The second creation comes from a click on the entry with an empty field, so oncreate has
      // to cope with an empty string.
      expect(calls).toEqual(['create:Zénith', 'create:']);
    });

    it('creates nothing on Enter when there are no items and no text', async () => {
      const { calls } = await combo({ items: [], create: true, createLabel: 'Créer' });
      (field().element() as HTMLInputElement).focus();
      // Unlike a click on the creating entry, Enter without text must not create, or a stray key
      // press in an empty field would call oncreate with ''.
      await press('Enter');
      expect(calls).toEqual([]);
    });

    it('keeps from the drawer around it the Escape that closes its list, lets the next one reach it, and closes the list after leaving the field', async () => {
      const { calls } = await combo({ items: contacts, inDrawer: true });
      const input = field().element() as HTMLInputElement;
      await field().fill('gar');
      await press('Escape');
      expect(input.getAttribute('aria-expanded')).toBe('false');
      // An empty log shows that the drawer did not get this Escape, although its own closing
      // listens for the same key.
      expect(calls).toEqual([]);
      await press('ArrowDown');
      // The heading lies in the drawer but outside the field: pressing it closes the list and
      // leaves the drawer open.
      await page.getByRole('heading', { name: 'Nouvelle facture' }).click();
      await expect.poll(() => input.getAttribute('aria-expanded')).toBe('false');
      await field().click();
      await press('Escape');
      expect(input.getAttribute('aria-expanded')).toBe('false');
      expect(calls).toEqual([]);
      // A closed list has nothing to close: the key goes on, as from a closed native list.
      await press('Escape');
      expect(calls).toEqual(['drawer:close']);
    });

    it('never submits the form around it with Enter', async () => {
      const { calls } = await combo({ items: contacts });
      (field().element() as HTMLInputElement).focus();
      await press('Escape');
      // Escape has closed the list that focus opened, so the first Enter opens it again and the
      // second chooses its active entry, the first contact. A 'submit' in the log would betray
      // either key reaching the form.
      await press('Enter');
      await press('Enter');
      expect(calls).toEqual(['select:1']);
    });
  });

  describe('MoneyInput', () => {
    async function money(props: { value: number | null; allowNegative?: boolean }) {
      element('label', { for: 'amount' }, 'Montant');
      const state = live({ id: 'amount', ...props });
      await render(MoneyInput, state);
      // A second place to click: it takes the focus from the field, and leaving is what triggers
      // the formatting.
      const elsewhere = element('button', { class: 'btn', id: 'elsewhere' }, 'Ailleurs');
      return { state, input: $<HTMLInputElement>('#amount')!, leave: () => userEvent.click(elsewhere) };
    }

    it.each([
      ['12,5', false, 1250, '12,50'],
      ['1 234,5', false, 123450, '1 234,50'],
      // A minus where negatives are not allowed is no amount: none, and the text stays as typed.
      ['-5', false, null, '-5'],
      ['1.234,56', false, null, '1.234,56'],
      ['22,0025,00', true, null, '22,0025,00'],
      ['-5', true, -500, '-5,00'],
      ['5-', true, 500, '5,00'],
      ['', false, 0, ''],
    ])('reads %j (negatives: %s) as %s cents and shows %j after leaving', async (text, allowNegative, cents, shown) => {
      // 777 is none of the expected amounts, so a field that ignored the typed text could not
      // pass.
      const { state, input, leave } = await money({ value: 777, allowNegative });
      await userEvent.fill(input, text);
      // Read before leaving: the bound amount follows the typing, while the shown text is
      // reformatted on leaving.
      const typed = state.value;
      await leave();
      expect([typed, input.value]).toEqual([cents, shown]);
    });

    it('edits without grouping, and while the text is no amount keeps it as typed and holds no amount', async () => {
      const { state, input, leave } = await money({ value: 123456 });
      expect(input.value).toBe('1 234,56');
      input.focus();
      // The grouping space disappears on focus, so the user edits plain digits.
      await expect.poll(() => input.value).toBe('1234,56');
      await userEvent.fill(input, '12,34');
      // The added 5 makes '12,345', with three decimals. The value must become null rather than
      // stay at the 1234 cents of the text before, or a save would store an amount the field no
      // longer shows.
      await userEvent.type(input, '5');
      expect(state.value).toBeNull();
      expect(input.getAttribute('aria-invalid')).toBe('true');
      await leave();
      expect([input.value, input.getAttribute('aria-invalid')]).toEqual(['12,345', 'true']);
      // Back in the field (a refused save puts the focus there) and out again without a change: the same.
      input.focus();
      await expect.poll(() => document.activeElement).toBe(input);
      expect(input.value).toBe('12,345');
      await leave();
      // Entering and leaving without typing must neither reformat the refused text nor bring back
      // an earlier amount.
      expect([state.value, input.value, input.getAttribute('aria-invalid')]).toEqual([null, '12,345', 'true']);
      input.focus();
      await userEvent.fill(input, '8');
      // A valid text clears the mark during typing already; the two decimals come on leaving.
      expect([state.value, input.getAttribute('aria-invalid')]).toEqual([800, 'false']);
      await leave();
      expect(input.value).toBe('8,00');
    });

    it('gives up a text that is no amount for an amount set from outside, and marks a field drawn with none', async () => {
      const { state, input, leave } = await money({ value: 500 });
      await userEvent.fill(input, 'abc');
      await leave();
      expect([state.value, input.value]).toEqual([null, 'abc']);
      // The refused text belongs to the field alone, so an amount assigned from outside replaces
      // it and removes the mark.
      state.value = 4377;
      await expect.poll(() => input.value).toBe('43,77');
      expect(input.getAttribute('aria-invalid')).toBe('false');

      await render(MoneyInput, live({ id: 'none', value: null }));
      const none = $<HTMLInputElement>('#none')!;
      // Null means no amount and is marked at once, unlike an emptied field, which reads as 0
      // cents.
      expect([none.value, none.getAttribute('aria-invalid')]).toEqual(['', 'true']);
    });

    it.each([
      [123456, '1234,56'],
      [123456789, '1234567,89'],
      [2500, '25,00'],
    ])('keeps the whole of %s cents selected when Tab enters the field, so that typing replaces it', async (cents, edited) => {
      const before = element('button', { class: 'btn' }, 'Avant');
      const { state, input, leave } = await money({ value: cents });
      // Placed just before the field in the document, the button makes the next Tab land in it.
      input.before(before);
      before.focus();
      await press('Tab');
      await expect.poll(() => input.value).toBe(edited);
      // Dropping the grouping rewrites the text, 1 234,56 to 1234,56, and setting an input's value
      // loses the selection Tab made. The selection has to cover the new text from 0 to its full
      // length, or the typed 25 would be inserted into the old amount.
      expect([document.activeElement, input.selectionStart, input.selectionEnd]).toEqual([input, 0, edited.length]);
      await userEvent.keyboard('25');
      expect(input.value).toBe('25');
      await leave();
      expect([state.value, input.value]).toEqual([2500, '25,00']);
    });

    it('shows an amount set from outside during editing only once the field is left, and keeps it', async () => {
      const { state, input, leave } = await money({ value: 500 });
      input.focus();
      await expect.poll(() => input.value).toBe('5,00');
      // Assigned while the user is in the field: the text being edited must not change under the
      // cursor.
      state.value = 999;
      await expect.poll(() => input.value).toBe('5,00');
      await leave();
      expect(input.value).toBe('9,99');
      // Leaving must not write the old text back, which would turn 999 into 500 again.
      expect(state.value).toBe(999);
      state.value = 0;
      // Zero is shown as an empty field with the placeholder '0,00', so there is nothing to delete
      // before typing.
      await expect.poll(() => input.value).toBe('');
      expect(input.getAttribute('placeholder')).toBe('0,00');
    });
  });

  describe('MenuButton', () => {
    // The first entry logs whether a menu is still in the document when it runs; that is how the
    // order of closing and running becomes visible.
    const items = (log: (entry: string) => void) => [
      { label: 'Exporter', icon: 'download' as const, onclick: () => log(`export:${document.querySelector('[role=menu]') ? 'open' : 'closed'}`) },
      'sep' as const,
      { label: 'Dupliquer', disabled: true, onclick: () => log('duplicate') },
      { label: 'Supprimer', icon: 'trash' as const, danger: true, onclick: () => log('delete') },
    ];

    it('closes before an entry runs, never runs a disabled one, and closes on Escape', async () => {
      const calls = recorder();
      await render(MenuButton, { label: 'Importer / exporter', icon: 'upload', items: items(calls.log) });
      const button = page.getByRole('button', { name: 'Importer / exporter' });
      expect(button.element().querySelectorAll('svg')).toHaveLength(2);
      await button.click();
      expect(button.element().getAttribute('aria-expanded')).toBe('true');
      expect(innerTexts(page.getByRole('menuitem').elements())).toEqual(['Exporter', 'Dupliquer', 'Supprimer']);
      expect(page.getByRole('separator').elements()).toHaveLength(1);
      expect(page.getByRole('menuitem', { name: 'Supprimer' }).element().getAttribute('class')).toContain('danger');
      // Forced, because a normal click waits for the entry to become enabled and would time out.
      // The menu stays open after it.
      await page.getByRole('menuitem', { name: 'Dupliquer' }).click({ force: true });
      expect(page.getByRole('menu').elements()).toHaveLength(1);
      await press('Escape');
      expect(page.getByRole('menu').elements()).toHaveLength(0);
      await button.click();
      await page.getByRole('menuitem', { name: 'Exporter' }).click();
      await button.click();
      // A press on the page away from the menu closes it as Escape does.
      await mouse.click(600, 600);
      expect(page.getByRole('menu').elements()).toHaveLength(0);
      // One entry in total: the disabled item logged nothing, and the export ran with the menu
      // already gone.
      expect(calls.entries).toEqual(['export:closed']);
    });

    it('shows only its own icon without a label', async () => {
      await render(MenuButton, { items: items(() => {}) });
      // Without a label the button still needs an accessible name, and without an icon of its own
      // it draws a single picture, against two above.
      expect(page.getByRole('button', { name: 'Plus d’actions' }).element().querySelectorAll('svg')).toHaveLength(1);
    });
  });

  describe('file pickers', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);

    /** Runs a picker from a button, as a screen does, and answers its chooser with the file (or none). */
    async function pick<T>(picker: () => Promise<T>, file: ChosenFile | null): Promise<T> {
      let picked: Promise<T> | undefined;
      const button = element('button', {}, 'Choisir');
      // The picker has to start inside the click handler: browsers open a file chooser from a
      // script just after a user's gesture.
      button.addEventListener('click', () => (picked = picker()));
      // An empty list stands for a chooser ended without a file.
      await chooseFiles(page.elementLocator(button), file ? [file] : []);
      return picked!;
    }

    it('reads UTF-8 without its byte-order mark, and Windows-1252 when the bytes are no UTF-8', async () => {
      const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('Société;Montant\n')]);
      expect(await pick(() => pickTextFile(), { name: 'a.csv', mimeType: 'text/csv', bytes: utf8 })).toBe('Société;Montant\n');
      const cp1252 = new Uint8Array([0x53, 0x6f, 0x63, 0x69, 0xe9, 0x74, 0xe9, 0x3b, 0x80, 0x3b, 0x9c, 0x75, 0x76, 0x72, 0x65]);
      // An é byte followed by a plain letter is invalid UTF-8, so the strict decoder throws and
      // the fallback reads the bytes. The euro sign and œ tell Windows-1252 from Latin-1, which
      // has neither.
      expect(await pick(() => pickTextFile(), { name: 'b.csv', mimeType: 'text/csv', bytes: cp1252 })).toBe('Société;€;œuvre');
      // Null, not an empty string, so that a caller can tell no file from an empty one.
      expect(await pick(() => pickTextFile('.json'), null)).toBeNull();
    });

    it('reduces a picture to a JPEG of at most maxSide pixels on a white ground, and never enlarges one', async () => {
      // Pictures drawn in the page: a clear 4000 × 3000 PNG and an opaque 300 × 200 one.
      const png = async (w: number, h: number, clear: boolean) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        // The default fill is opaque black; skipping it leaves the canvas fully transparent.
        if (!clear) g.fillRect(0, 0, c.width, c.height);
        return new Uint8Array(await (await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'))).arrayBuffer());
      };
      // Decodes the result again and gives its width, its height and the red value of one pixel
      // near the corner.
      const measure = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [img.naturalWidth, img.naturalHeight, g.getImageData(1, 1, 1, 1).data[0]];
      };
      const big = await pick(() => pickImage(), { name: 'photo.png', mimeType: 'image/png', bytes: await png(4000, 3000, true) });
      expect(big).toMatch(/^data:image\/jpeg;base64,/);
      const [w, h, red] = await measure(big!);
      // The scale is 640 / 4000 = 0.16, so 3000 becomes 480.
      expect([w, h]).toEqual([640, 480]);
      // The clear picture must come out white. Without the white ground red would be near 0; the
      // margin below 255 allows for JPEG loss.
      expect(red).toBeGreaterThan(245);
      // 360 is more than the longer side of 300, so the scale stops at 1 and the size is kept.
      const small = await pick(() => pickImage(360, 0.8), { name: 's.png', mimeType: 'image/png', bytes: await png(300, 200, false) });
      expect((await measure(small!)).slice(0, 2)).toEqual([300, 200]);
      // The declared type says PNG but the bytes are text: decoding fails and the picker answers
      // null instead of throwing.
      expect(await pick(() => pickImage(), { name: 'faux.png', mimeType: 'image/png', bytes: bytes('pas une image') })).toBeNull();
    });

    it('gives any file whole in Base64, with a stand-in type when the system gives none', async () => {
      // Includes 0 and values above 127, which a detour through text decoding would damage.
      const raw = new Uint8Array([0, 1, 2, 250, 255]);
      expect(await pick(() => pickFileBase64(), { name: 'releve', mimeType: '', bytes: raw })).toEqual({
        name: 'releve',
        mime: 'application/octet-stream',
        base64: btoa(String.fromCharCode(...raw)),
      });
      expect(await pick(() => pickFileBase64(), { name: 'f.pdf', mimeType: 'application/pdf', bytes: raw })).toMatchObject({ mime: 'application/pdf' });
    });
  });
});

