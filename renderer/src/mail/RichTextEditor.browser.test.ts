/*
 * Checks the message editor and its two helpers: `sanitizePaste`, which reduces pasted HTML to a
 * few tags, and `linkAnswerError`, which judges the address typed in the link prompt. The helpers
 * are called directly with strings. The component is mounted by `editor`, which returns live
 * props, the editing area and a log of change notices; `select` then sets the browser's selection,
 * on which the toolbar buttons act.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { live } from '../../test/live.svelte';
import { rootFrame } from '../../test/screens';
import { type } from '../../test/screen';
import { linkAnswerError, sanitizePaste } from './rich-text';
import RichTextEditor from './RichTextEditor.svelte';

describe('sanitizePaste', () => {
  // Unwanted elements are unwrapped, not cut out: the span leaves "jour" joined to "Bon", the
  // refused link leaves "ici", and a script's source ends up as harmless text. Images, inputs,
  // frames and comments have no text to leave. The `tbody` in the table case is added by HTML
  // parsing itself. The scheme of a link is compared without regard to case, and "MAILTO:" is kept
  // as written.
  it.each([
    [
      'a styled span, an image, a click handler and a link to neither the web nor mail',
      '<p style="color:red" onclick="x()">Bon<span class="big" style="font-size:40px">jour</span><img src="https://pixel.example/t.gif"> <a href="javascript:alert(1)">ici</a></p>',
      '<p>Bonjour ici</p>',
    ],
    ['a table keeps its rows and cells, not their attributes', '<table border="1"><tr><td colspan="2" style="x">A</td><th>B</th></tr></table>', '<table><tbody><tr><td>A</td><th>B</th></tr></tbody></table>'],
    ['web and mail links keep their address only', '<a href="https://exemple.fr/?a=&quot;b" target="_blank" class="x">site</a><a href="MAILTO:marie@x.fr">écrire</a>', '<a href="https://exemple.fr/?a=&quot;b">site</a><a href="MAILTO:marie@x.fr">écrire</a>'],
    ['scripts, forms and frames leave only their text', '<p>x</p><script>alert(1)</script><form><input value="v">champ</form><iframe src="https://x"></iframe><!-- note -->', '<p>x</p>alert(1)champ'],
    ['text is escaped', '<b>a &lt; b &amp; c</b><br>', '<b>a &lt; b &amp; c</b><br>'],
  ])('%s', (_, html, clean) => expect(sanitizePaste(html)).toBe(clean));
});

describe('the link prompt', () => {
  it.each([
    ['https://exemple.fr', null],
    ['mailto:marie@exemple.fr', null],
    ['https://', 'Adresse commençant par https:// ou mailto:'],
    ['ftp://exemple.fr', 'Adresse commençant par https:// ou mailto:'],
    ['exemple.fr', 'Adresse commençant par https:// ou mailto:'],
  ])('%s', (answer, refusal) => expect(linkAnswerError(answer)).toBe(refusal));
});

/**
 * The props are live both ways: the component writes `html` back into them, and a test can change
 * `compact` on the mounted editor.
 */
async function editor(html = '', compact = false) {
  await rootFrame();
  const changes: string[] = [];
  const props = live({ html, compact, onchange: () => void changes.push('change') });
  await render(RichTextEditor, props);
  const area = page.getByRole('textbox', { name: 'Message' });
  return { props, area, changes };
}

/**
 * Walks the text nodes because a range needs a node and offsets within it: "site" in "Voir le
 * site" gives 8 to 12. The first match wins, and text spread over several nodes is not found,
 * which leaves the selection as it was.
 */
function select(text: string) {
  const area = document.querySelector('[aria-label="Message"]')!;
  const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const at = n.textContent!.indexOf(text);
    if (at < 0) continue;
    const range = document.createRange();
    range.setStart(n, at);
    range.setEnd(n, at + text.length);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    return;
  }
}

describe('RichTextEditor', () => {
  it('pastes HTML cleaned and plain text unchanged, writing the body back', async () => {
    const { props, area, changes } = await editor();
    await area.click();
    const paste = (data: Record<string, string>) => {
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(data)) dt.setData(k, v);
      // A scripted paste event makes the browser insert nothing by itself, so whatever appears was
      // put there by the editor's own handler. It is cancelable, as a real paste is.
      area.element().dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    };
    // Both forms are offered and the HTML one is used: the bold survives, while the attributes and
    // the image are gone.
    paste({ 'text/html': '<div style="x"><b onclick="y">Gras</b><img src="https://t.example/p.gif"></div>', 'text/plain': 'Gras' });
    expect(props.html).toBe('<div><b>Gras</b></div>');
    expect(changes.length).toBeGreaterThan(0);
    // Tags typed by hand are text, so the body must hold them escaped and never as a real element.
    await type(' et <i> texte');
    await expect.poll(() => props.html).toContain('Gras');
    expect(props.html).not.toContain('<i>');
  });

  it('links the selected word, or inserts the address as linked text', async () => {
    const { props, area } = await editor('<div>Voir le site</div>');
    await area.click();
    // Must come after the click, which would otherwise replace the selection with a caret.
    select('site');
    await page.getByRole('button', { name: 'Lien' }).click();
    const field = page.getByRole('textbox', { name: 'Adresse (https://…)' });
    await expect.element(field).toHaveValue('https://');
    await field.fill('ftp://x.fr');
    await page.getByRole('button', { name: 'Insérer' }).click();
    await expect.element(page.getByText('Adresse commençant par https:// ou mailto:')).toBeVisible();
    // The refused address left the prompt open, so the same field is filled again.
    await field.fill('https://exemple.fr');
    await page.getByRole('button', { name: 'Insérer' }).click();
    // The word is still the target although the focus went to the prompt's field in between.
    await expect.poll(() => props.html).toBe('<div>Voir le <a href="https://exemple.fr">site</a></div>');
    const range = document.createRange();
    range.selectNodeContents(area.element());
    // Collapsing to the end leaves a caret and no selected text, so the address itself becomes the
    // link's text.
    range.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    await page.getByRole('button', { name: 'Lien' }).click();
    await field.fill('mailto:marie@x.fr');
    await page.getByRole('button', { name: 'Insérer' }).click();
    await expect.poll(() => props.html).toContain('<a href="mailto:marie@x.fr">mailto:marie@x.fr</a>');
  });

  it('clears a heading into a plain division, and has no heading button when compact', async () => {
    // The title carries three layers, heading, bold and colour; clearing must remove the inline
    // ones and turn the block into a `div`.
    const { props, area } = await editor('<h3><b><font color="#d92d20">Titre</font></b></h3>');
    await area.click();
    select('Titre');
    await page.getByRole('button', { name: 'Effacer la mise en forme' }).click();
    await expect.poll(() => props.html).toBe('<div>Titre</div>');
    await expect.element(page.getByRole('button', { name: 'Titre' })).toBeVisible();
    // Changed on the editor already on screen, so the toolbar has to follow the property and not
    // just its first value.
    props.compact = true;
    await expect.element(page.getByRole('button', { name: 'Titre' })).not.toBeInTheDocument();
  });
});
