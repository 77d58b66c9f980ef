/*
 * Checks what each desktop feature does with a host bridge and what a plain browser does in its
 * place. A test installs a fake page, with or without a bridge, and then imports the module and
 * looks at which bridge method or window function was called. Several tests run both halves in
 * turn, installing a second page and importing again. File downloads also need a fake document and
 * fake object URLs, which `withDocument` provides.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, installPage } from '../../test/fake-window';

/**
 * Imported on demand, so that a test can install its page before the module is loaded.
 */
const load = () => import('./desktop');

afterEach(() => vi.unstubAllGlobals());

describe('openUrl', () => {
  const long = `https://exemple.fr/${'a'.repeat(4000 - 19)}`;
  // The scheme is matched without regard to case, and a link without a scheme, such as
  // `//exemple.fr`, is refused like a foreign one.
  it.each([
    ['https://exemple.fr/page', true],
    ['HTTP://EXEMPLE.FR', true],
    ['mailto:tresorier@exemple.fr', true],
    ['MailTo:x@y.fr', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x</p>', false],
    ['//exemple.fr', false],
    [long, false],
    [long.slice(0, -1), true],
  ])('%s opens: %s', async (link, opens) => {
    const fake = fakeBridge();
    installPage({ bridge: fake.bridge });
    const desktop = await load();
    await desktop.openUrl(link);
    // The link is checked before the choice between bridge and browser, so a refused one must
    // reach neither.
    expect(fake.bridge.openLink).toHaveBeenCalledTimes(opens ? 1 : 0);

    const page = installPage();
    const browser = await load();
    await browser.openUrl(link);
    expect(page.window.open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // Links given to `openUrl` also carry `noreferrer`, unlike the pages of the site, which open
    // with `noopener` alone.
    if (opens) expect(page.window.open).toHaveBeenCalledWith(link, '_blank', 'noopener,noreferrer');
  });
});

describe('printing and the cash drawer', () => {
  // A device name is passed when `direct` is asked and a printer is stored. With either one
  // lacking, the host gets undefined instead of an options object.
  it.each([
    [true, 'TM-T20', { deviceName: 'TM-T20' }],
    [true, '', undefined],
    [false, 'TM-T20', undefined],
  ])('printPage direct=%s with station printer %j prints with %j', async (direct, printer, options) => {
    const fake = fakeBridge();
    const page = installPage({ bridge: fake.bridge });
    // The empty name is left out of storage, so that `stationPrinter.get()` falls back to '' for a
    // missing key.
    if (printer) page.storage.map.set('kiv.printer', printer);
    const { printPage } = await load();
    expect(await printPage({ direct })).toBe(true);
    expect(fake.bridge.print).toHaveBeenCalledWith(options);
  });

  it('printPage in a browser opens its print dialog', async () => {
    const page = installPage();
    const { printPage } = await load();
    // `direct` has no effect in a browser, and true means that `window.print()` was called, not
    // that the user printed.
    expect(await printPage({ direct: true })).toBe(true);
    expect(page.window.print).toHaveBeenCalledOnce();
  });

  it('the drawer opens through the station printer on the desktop, never in a browser', async () => {
    const fake = fakeBridge();
    const desktopPage = installPage({ bridge: fake.bridge });
    desktopPage.storage.map.set('kiv.printer', 'TM-T20');
    expect(await (await load()).openCashDrawer()).toEqual({ ok: true });
    expect(fake.bridge.openDrawer).toHaveBeenCalledWith('TM-T20');

    installPage();
    // Without a bridge the refusal comes back as a result with a sentence; callers need not catch
    // anything.
    expect(await (await load()).openCashDrawer()).toEqual({ ok: false, error: 'Disponible dans l’app de bureau.' });
  });

  it('a failing drawer operation answers its sentence, not a success', async () => {
    // The rejection is caught inside `openCashDrawer` and turned into the same `{ ok, error }`
    // shape as an ordinary refusal.
    const fake = fakeBridge({ openDrawer: vi.fn(async () => Promise.reject(new Error('lp introuvable'))) });
    installPage({ bridge: fake.bridge });
    expect(await (await load()).openCashDrawer()).toEqual({ ok: false, error: 'lp introuvable' });
  });

  it('stationPrinter stores a name, removes the key for an empty one, and ignores storage failures', async () => {
    const page = installPage();
    const { stationPrinter } = await load();
    expect(stationPrinter.get()).toBe('');
    stationPrinter.set('TM-T20');
    expect(page.storage.map.get('kiv.printer')).toBe('TM-T20');
    stationPrinter.set('');
    // An empty name deletes the key rather than storing an empty text.
    expect(page.storage.map.has('kiv.printer')).toBe(false);
    // From here the storage fails, so `set` must swallow the error and `get` must answer '' as if
    // no printer were chosen.
    page.storage.failing = true;
    expect(() => stationPrinter.set('X')).not.toThrow();
    expect(stationPrinter.get()).toBe('');
  });
});

describe('files in a browser', () => {
  // Replaces the parts of the page that a download touches: the temporary link, the body it is
  // appended to and the object URLs. The returned arrays fill up as the code under test runs, so
  // they are read after the call.
  function withDocument() {
    const links: Array<{ href: string; download: string; click: ReturnType<typeof vi.fn> }> = [];
    vi.stubGlobal('document', {
      createElement: () => {
        const link = { href: '', download: '', rel: '', click: vi.fn(), remove: vi.fn() };
        links.push(link);
        return link;
      },
      body: { append: vi.fn() },
    });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      // URLs are numbered by the blobs seen so far: the first is `blob:1`, which the PDF test
      // expects.
      return `blob:${blobs.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    return { links, blobs };
  }

  // Puts the real `URL` functions back; the stubbed globals are undone by the file's other
  // `afterEach`.
  afterEach(() => vi.restoreAllMocks());

  it('saveTextFile downloads the text after a byte-order mark, as UTF-8 CSV', async () => {
    installPage();
    const { links, blobs } = withDocument();
    const { saveTextFile } = await load();
    expect(await saveTextFile('a;b\n', 'membres.csv')).toBe(true);
    expect(links[0].download).toBe('membres.csv');
    expect(links[0].click).toHaveBeenCalledOnce();
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    // The mark U+FEFF is EF BB BF in UTF-8. The raw bytes are compared because `Blob.text()` drops
    // a leading mark while decoding.
    expect([...new Uint8Array(await blobs[0].arrayBuffer())].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('saveBinaryFile downloads the decoded bytes', async () => {
    installPage();
    const { blobs } = withDocument();
    const { saveBinaryFile } = await load();
    // The byte 255 shows that each decoded character becomes one byte; encoding the decoded text
    // as UTF-8 would turn it into two, C3 BF.
    expect(await saveBinaryFile(btoa('\x00\x01\xff'), 'copie.db')).toBe(true);
    expect(blobs[0].type).toBe('application/octet-stream');
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([0, 1, 255]);
  });

  it('showPdf opens the decoded document in a new tab', async () => {
    const page = installPage();
    const { blobs } = withDocument();
    const { showPdf } = await load();
    await showPdf(btoa('%PDF-1.7'), 'facture.pdf');
    expect(blobs[0].type).toBe('application/pdf');
    expect(await blobs[0].text()).toBe('%PDF-1.7');
    // The tab gets the first object URL and no window features, unlike the tabs opened for links.
    expect(page.window.open).toHaveBeenCalledWith('blob:1', '_blank');
  });
});

describe('windows and the maker’s site', () => {
  it.each([
    ['?fenetre=1', true],
    ['?a=2&fenetre=1', true],
    ['?fenetre=0', false],
    ['', false],
  ])('a page with the query %j is a detached window: %s', async (search, detached) => {
    installPage({ search });
    // `isDetachedWindow` is a plain value and not a function, so the query must be in place before
    // this import.
    const { isDetachedWindow } = await import('./bridge');
    expect(isDetachedWindow).toBe(detached);
  });

  it('openInWindow opens a detached window, or a new tab on the detached address', async () => {
    const fake = fakeBridge();
    installPage({ bridge: fake.bridge });
    await (await load()).openInWindow('/compta/journal');
    expect(fake.bridge.openWindow).toHaveBeenCalledWith('/compta/journal');

    const page = installPage({ pathname: '/app/index.html' });
    await (await load()).openInWindow('/compta/journal');
    // The current path is kept, the query marks the window as detached and the route goes into the
    // fragment. The query must come before the `#`, or it would be part of the route.
    expect(page.window.open).toHaveBeenCalledWith('/app/index.html?fenetre=1#/compta/journal', '_blank');
  });

  it('openSitePage opens the maker’s page outside the application', async () => {
    const fake = fakeBridge();
    installPage({ bridge: fake.bridge });
    const { openSitePage, SITE_URL } = await load();
    await openSitePage('/velmo');
    expect(fake.bridge.openExternal).toHaveBeenCalledWith(`${SITE_URL}/velmo`);

    const page = installPage();
    await (await load()).openSitePage('/velmo');
    // `openSitePage` goes through `openExternalPage`, whose tab takes the default `noopener`.
    expect(page.window.open).toHaveBeenCalledWith(`${SITE_URL}/velmo`, '_blank', 'noopener');
  });

  it('a host operation that fails rejects with the host’s sentence', async () => {
    const fake = fakeBridge({ openPdf: vi.fn(async () => Promise.reject(new Error('Error: Ce fichier n’est pas un PDF.'))) });
    installPage({ bridge: fake.bridge });
    const { showPdf } = await load();
    // The pattern is anchored at both ends: the `Error: ` prefix of the host's message must be
    // gone and the sentence left whole.
    await expect(showPdf('AAAA', 'x.pdf')).rejects.toThrow(/^Ce fichier n’est pas un PDF\.$/);
  });

  it('a cancelled save dialog answers false', async () => {
    // Cancelling is an ordinary answer of the host, passed on as false; it must not reject as a
    // failure does.
    const fake = fakeBridge({ saveFile: vi.fn(async () => false) });
    installPage({ bridge: fake.bridge });
    expect(await (await load()).saveTextFile('x', 'x.csv')).toBe(false);
  });
});
