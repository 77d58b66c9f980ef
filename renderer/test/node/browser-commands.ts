// What a component test asks of Playwright outside the page: the real pointer at a point, the colour
// scheme, the pixel density, screenshots to artifacts/screenshots/. Runs in Node, beside Vitest.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserCommandContext } from 'vitest/node';
import type { Frame, Page } from 'playwright';

export const SCREENSHOTS = fileURLToPath(new URL('../../../artifacts/screenshots/', import.meta.url));

const focused = new WeakSet<Page>();

// A server on loopback that counts what a page asks of it: proof that a view fetched nothing from outside.
let loopback: Promise<{ url: string; hits: string[] }> | undefined;
function loopbackServer() {
  loopback ??= new Promise((resolve) => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' });
      res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    });
    server.unref();
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits }));
  });
  return loopback;
}

async function focusPage(context: PlaywrightContext): Promise<void> {
  if (focused.has(context.page)) return;
  // The emulation lasts as long as its session: kept attached for the page's life.
  const cdp = await context.page.context().newCDPSession(context.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  focused.add(context.page);
}

interface PlaywrightContext extends BrowserCommandContext {
  page: Page;
  frame(): Promise<Frame>;
}

/** Where the test's frame sits on the page, and its scale: points given by a test are the frame's own. */
async function origin(context: PlaywrightContext): Promise<{ x: number; y: number; scale: number }> {
  const frame = await context.frame();
  const box = await (await frame.frameElement()).boundingBox();
  const width = await frame.evaluate(() => window.innerWidth);
  return { x: box?.x ?? 0, y: box?.y ?? 0, scale: box && width ? box.width / width : 1 };
}

type MouseAction = 'click' | 'middleClick' | 'move' | 'wheel' | 'down' | 'up';

export const commands = {
  async mouse(context: PlaywrightContext, action: MouseAction, x: number, y: number) {
    const at = await origin(context);
    const { mouse } = context.page;
    if (action === 'wheel') return mouse.wheel(x, y);
    const [px, py] = [at.x + x * at.scale, at.y + y * at.scale];
    if (action === 'move') return mouse.move(px, py);
    // A press or release where the pointer is moved first: drags are made of these.
    if (action === 'down' || action === 'up') {
      await mouse.move(px, py);
      return action === 'down' ? mouse.down() : mouse.up();
    }
    return mouse.click(px, py, { button: action === 'middleClick' ? 'middle' : 'left' });
  },
  async colorScheme(context: PlaywrightContext, scheme: 'light' | 'dark') {
    await context.page.emulateMedia({ colorScheme: scheme });
  },
  /** The page laid out for print or for the screen, as the desktop's printing sees it. */
  async media(context: PlaywrightContext, media: 'print' | 'screen') {
    await context.page.emulateMedia({ media });
  },
  /** A dense screen; the frame keeps its size. */
  async pixelRatio(context: PlaywrightContext, ratio: number) {
    const { page } = context;
    const size = page.viewportSize() ?? { width: 1280, height: 900 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: ratio, mobile: false });
  },
  /** Clicks the element and answers the file chooser it opens with these files (Base64), or with none. */
  async chooseFiles(context: PlaywrightContext, selector: string, files: { name: string; mimeType: string; base64: string }[]) {
    const frame = await context.frame();
    const [chooser] = await Promise.all([context.page.waitForEvent('filechooser'), frame.locator(selector).click()]);
    await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: Buffer.from(f.base64, 'base64') })));
  },
  /** Clicks the element and gives the file it downloads: its suggested name and its text. */
  async download(context: PlaywrightContext, selector: string) {
    const frame = await context.frame();
    const [file] = await Promise.all([context.page.waitForEvent('download'), frame.locator(selector).click()]);
    const path = await file.path();
    return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
  },
  /**
   * Test files run side by side in one browser, and the clipboard and focus events need the focus that
   * another file's page may hold: each page is told it has it, as a window of its own would.
   */
  focusPage,
  /** Lets the page use the clipboard and gives what it holds. */
  async clipboard(context: PlaywrightContext) {
    await context.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await focusPage(context);
    // Test files side by side are frames of one page, and reading needs the focus one of them may hold:
    // lend it to this test's frame for the read, then hand it back to the frame that had it.
    const frame = await context.frame();
    const own = await frame.frameElement();
    const previous = await context.page.evaluateHandle(() => document.activeElement);
    try {
      await own.focus();
      return await frame.evaluate(() => navigator.clipboard.readText());
    } finally {
      await previous.evaluate((el) => (el instanceof HTMLElement && el !== document.body ? el.focus() : undefined));
      await previous.dispose();
    }
  },
  /** The frame's page, whole or as far as the window shows, into artifacts/screenshots/<name>. */
  /** The base address of the counting server, its count emptied. */
  async loopbackStart(_context: PlaywrightContext) {
    const l = await loopbackServer();
    l.hits.length = 0;
    return l.url;
  },
  /** The paths asked of the counting server since its start. */
  async loopbackHits(_context: PlaywrightContext) {
    return [...(await loopbackServer()).hits];
  },
  async screenshot(context: PlaywrightContext, name: string, fullPage = false) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const frame = await context.frame();
    const path = join(SCREENSHOTS, name);
    if (fullPage) {
      await frame.locator('html').screenshot({ path, animations: 'disabled' });
    } else {
      await (await frame.frameElement()).screenshot({ path, animations: 'disabled' });
    }
  },
};

export type ScreenCommands = {
  [K in keyof typeof commands]: (typeof commands)[K] extends (context: PlaywrightContext, ...args: infer A) => infer R ? (...args: A) => R : never;
};
