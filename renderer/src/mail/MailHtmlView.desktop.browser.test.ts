/*
 * Checks that a displayed message stays confined to its frame: no script runs, nothing is fetched
 * from outside, and a link opens only after a question. Before the tests, a local counting server
 * is proved reachable, then the page gets the application's content policy, which stays for the
 * whole run. Each test shows some HTML or plain text and looks into the frame's document. Links
 * are followed from the click through dialogState to the desktop's openLink.
 */
import { desktop } from '../../test/desktop';
import { beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { CONTENT_SECURITY_POLICY } from '../../../packages/core/src/content-policy';
import { rootFrame } from '../../test/screens';
import { closeDialog, dialogState } from '../lib/dialog.svelte';
import MailHtmlView from './MailHtmlView.svelte';

/**
 * Known only once the server has started, so it must be read inside a test and not while the tests
 * are being declared.
 */
let remote = '';

/**
 * Readable from here only because the sandbox includes allow-same-origin. It is looked up anew
 * each time, since the frame's document can be replaced while loading.
 */
const frameDoc = () => (document.querySelector('iframe[title="Contenu du message"]') as HTMLIFrameElement).contentDocument!;
/**
 * A fixed wait, for checks that something does not happen: polling would succeed at once and prove
 * nothing.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function show(html: string, text = '') {
  const view = await render(MailHtmlView, { html, text });
  // Content is awaited before readyState, because the blank document a frame starts with can
  // already be complete.
  await expect.poll(() => frameDoc()?.body?.childNodes.length ?? 0).toBeGreaterThan(0);
  // The view takes the frame's clicks from its load event on, which follows the document's completion.
  await expect.poll(() => frameDoc().readyState).toBe('complete');
  await settle(50);
  return view;
}

beforeAll(async () => {
  remote = await commands.loopbackStart();
  // The counting server answers this page: without the policy, a sandboxed frame would fetch from it.
  const control = document.createElement('iframe');
  control.setAttribute('sandbox', 'allow-same-origin');
  control.srcdoc = `<img src="${remote}/control.gif">`;
  document.body.append(control);
  // Up to 100 rounds of 20 ms, so at least two seconds before giving up.
  for (let i = 0; i < 100 && (await commands.loopbackHits()).length === 0; i++) await settle(20);
  // Exactly one hit is required. Throwing here stops the run, where an unreachable server would
  // let the test that expects no requests pass for the wrong reason.
  if ((await commands.loopbackHits()).join() !== '/control.gif') throw new Error('the counting server is out of reach');
  control.remove();
  // The page's policy as the built screens declare it.
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = CONTENT_SECURITY_POLICY;
  // Added only now because a policy in a meta element governs what loads after it, and an inline
  // frame takes over the policy of its page. Any earlier, it would have blocked the control image.
  document.head.prepend(meta);
  // Called again after the control's request, because the later test expects an empty list. The
  // result is not kept, so the address must stay the same.
  await commands.loopbackStart();
});

describe('MailHtmlView', () => {
  it('is a frame sandboxed with exactly two permissions, its document given inline', async () => {
    await show('<p>Bonjour</p>');
    const frame = document.querySelector('iframe')!;
    // Compared as a whole string, so that any permission added, above all allow-scripts, fails the
    // test.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-modals');
    expect(frame.hasAttribute('src')).toBe(false);
    expect(frame.getAttribute('srcdoc')).toContain('<p>Bonjour</p>');
    expect(frameDoc().querySelector('base')?.getAttribute('target')).toBe('_blank');
  });

  it('runs no script, click handler or error handler of a message', async () => {
    // The message's code writes to parent.ran, and the frame's parent is this page, so anything
    // that ran would leave its mark here.
    const ran = window as unknown as { ran?: string[] };
    await show(
      `<script>parent.ran = ['script']</script><SCRIPT type="text/javascript">
        parent.ran = ['script2']</script><p id="p" onclick="parent.ran = ['click']">Cliquez</p><img src="data:," onerror="parent.ran = ['error']">`,
    );
    // The elements must be gone from the document, not just prevented from running, whatever their
    // case or a line break in their content.
    expect(frameDoc().querySelectorAll('script')).toHaveLength(0);
    frameDoc().getElementById('p')!.click();
    await settle(100);
    expect(ran.ran).toBeUndefined();
  });

  it('fetches nothing that a message points at outside', async () => {
    // Each way of loading has its own path, so an unexpected request names the element that caused
    // it.
    const at = (name: string) => `${remote}/${name}`;
    await show(`
      <img src="${at('image')}">
      <img srcset="${at('srcset')} 2x">
      <table background="${at('background')}"><tr><td>x</td></tr></table>
      <div style="background-image: url('${at('css-url')}'); width: 20px; height: 20px"></div>
      <link rel="stylesheet" href="${at('stylesheet')}">
      <style>@font-face { font-family: Pixel; src: url('${at('font')}'); } p { font-family: Pixel; }</style><p>texte</p>
      <video poster="${at('poster')}"></video>
      <iframe src="${at('frame')}"></iframe>
      <iframe src="data:text/html,<img src='${at('data-frame')}'>"></iframe>
      <iframe srcdoc="<img src='${at('srcdoc-frame')}'>"></iframe>
      <object data="${at('object')}"></object>
      <link rel="prefetch" href="${at('prefetch')}">
      <meta http-equiv="refresh" content="0; url=${at('refresh')}">
      <form action="${at('form')}"><button id="send">Envoyer</button></form>
    `);
    // The button is optional because the view may drop the form altogether; if it is still there,
    // submitting must send nothing.
    frameDoc().getElementById('send')?.click();
    // Long enough for the immediate refresh, the nested frames and the font to have made their
    // requests.
    await settle(1500);
    expect(await commands.loopbackHits()).toEqual([]);
  });

  it('turns a plain-text body into lines, links and quotes', async () => {
    // An empty html selects the plain-text path. Two levels of ">" become a single quoted line,
    // and the blank line is kept as an empty one.
    await show('', '> > mot\n\nVoir https://exemple.fr');
    expect(frameDoc().body.innerHTML).toBe('<div class="q">mot</div><div><br></div><div>Voir <a href="https://exemple.fr">https://exemple.fr</a></div>');
  });

  it('grows with its content', async () => {
    // Drawn here and passed as a data URL, so the image needs no network. With the paragraph above
    // it, the content is taller than 900 pixels.
    const canvas = document.createElement('canvas');
    canvas.width = 10;
    canvas.height = 900;
    await show(`<p>Haut</p><img src="${canvas.toDataURL()}" width="10" height="900">`);
    await expect.poll(() => (document.querySelector('iframe') as HTMLIFrameElement).getBoundingClientRect().height).toBeGreaterThan(900);
  });
});

describe('links of a message', () => {
  it.each([
    ['a text naming another host warns', '<a href="https://pirate.example/x">www.banque.fr</a>', true],
    ['the same host without www asks plainly', '<a href="https://www.banque.fr/compte">banque.fr</a>', false],
    ['an ordinary sentence asks plainly', '<a href="https://pirate.example/x">Cliquez ici</a>', false],
    ['a mail address never warns', '<a href="mailto:marie@x.fr">www.banque.fr</a>', false],
  ])('%s', async (_, html, warn) => {
    await rootFrame();
    await show(html);
    frameDoc().querySelector('a')!.click();
    await expect.poll(() => dialogState.current?.opts.title).toBe('Ouvrir ce lien ?');
    const opts = dialogState.current!.opts as { message: string; danger?: boolean; confirmLabel?: string };
    // The property gives the address as the browser resolves it; the dialog must show, and the
    // desktop receive, that exact string.
    const href = frameDoc().querySelector('a')!.href;
    expect(opts.message).toBe(warn ? `⚠️ Le texte du lien ne correspond pas à son adresse réelle : prudence.\n\n${href}` : href);
    expect([!!opts.danger, opts.confirmLabel]).toEqual([warn, 'Ouvrir dans le navigateur']);
    if (warn) await expect.element(page.getByRole('alertdialog').getByRole('button', { name: 'Ouvrir dans le navigateur' })).toHaveClass(/danger/);
    // Checked while the question is still open: nothing may be opened before the answer.
    expect(desktop.calls('openLink')).toEqual([]);
    // Answers as the confirm button would.
    closeDialog(true);
    await expect.poll(() => desktop.calls('openLink')).toEqual([[href]]);
  });

  it.each([
    ['file', '<a href="file:///etc/passwd">fichier</a>'],
    ['javascript', '<a href="javascript:parent.ran=1">script</a>'],
  ])('does nothing for a %s link', async (_, html) => {
    await show(html);
    frameDoc().querySelector('a')!.click();
    await settle(100);
    // No question, nothing handed to the desktop and no script run: these schemes are ignored
    // outright, without even a warning.
    expect([dialogState.current, desktop.calls('openLink'), (window as { ran?: unknown }).ran]).toEqual([undefined, [], undefined]);
    // The frame must still hold the message, so the click has not navigated it either.
    expect(frameDoc().location.href).toBe('about:srcdoc');
  });
});
