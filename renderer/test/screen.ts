// Shared helpers of the screens' component tests (Vitest Browser Mode, in Chromium).
import { createRawSnippet, mount, unmount, type Component, type Snippet } from 'svelte';
import { onTestFinished } from 'vitest';
import { commands, page, userEvent, type Locator } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    mouse(action: 'click' | 'middleClick' | 'move' | 'wheel' | 'down' | 'up', x: number, y: number): Promise<void>;
    colorScheme(scheme: 'light' | 'dark'): Promise<void>;
    media(media: 'print' | 'screen'): Promise<void>;
    pixelRatio(ratio: number): Promise<void>;
    screenshot(name: string, fullPage?: boolean): Promise<void>;
    chooseFiles(selector: string, files: { name: string; mimeType: string; base64: string }[]): Promise<void>;
    download(selector: string): Promise<{ name: string; text: string }>;
    clipboard(): Promise<string>;
    focusPage(): Promise<void>;
    loopbackStart(): Promise<string>;
    loopbackHits(): Promise<string[]>;
  }
}

/** The real pointer at a point of the test's page (CSS pixels from its top left corner). */
export const mouse = {
  click: (x: number, y: number) => commands.mouse('click', x, y),
  middleClick: (x: number, y: number) => commands.mouse('middleClick', x, y),
  move: (x: number, y: number) => commands.mouse('move', x, y),
  wheel: (dx: number, dy: number) => commands.mouse('wheel', dx, dy),
  down: (x: number, y: number) => commands.mouse('down', x, y),
  up: (x: number, y: number) => commands.mouse('up', x, y),
};

/** Presses a key or a chord written as Playwright writes them: "Escape", "Control+k", "Control+Shift+l". */
export function press(chord: string): Promise<void> {
  const keys = chord.split('+');
  const last = keys.pop()!;
  return userEvent.keyboard(keys.map((k) => `{${k}>}`).join('') + `{${last}}` + keys.reverse().map((k) => `{/${k}}`).join(''));
}

/** Types text as keys, the characters that the keyboard syntax reserves included. */
export function type(text: string): Promise<void> {
  return userEvent.keyboard(text.replace(/[{[]/g, (c) => c + c));
}

/** Saves a screenshot of the test's page under artifacts/screenshots/. */
export const screenshot = (name: string, fullPage = false) => commands.screenshot(name, fullPage);

/** A record of what the component under test asked for, in order. */
export function recorder(): { entries: string[]; log: (entry: string) => void } {
  const entries: string[] = [];
  return { entries, log: (entry) => void entries.push(entry) };
}

/** A snippet of plain markup; `setup` wires it once it is in the page. */
export function markup(html: string, setup?: (node: Element) => void): Snippet {
  return createRawSnippet(() => ({ render: () => html, setup }));
}

export const $ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null => root.querySelector<E>(selector);
export const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] => [...root.querySelectorAll<E>(selector)];
export const texts = (elements: Element[]) => elements.map((e) => e.textContent ?? '');
export const innerTexts = (elements: Element[]) => elements.map((e) => (e as HTMLElement).innerText);

export interface ChosenFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Clicks `trigger`, a control that opens the system's file chooser, and chooses these files (none: cancels). */
export function chooseFiles(trigger: Locator, files: ChosenFile[]): Promise<void> {
  const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  return commands.chooseFiles(trigger.selector, files.map((f) => ({ name: f.name, mimeType: f.mimeType, base64: base64(f.bytes) })));
}

/** A snippet holding one component, for a frame (drawer, modal) whose content a test fills. */
export function holding<P extends Record<string, any>>(Component: Component<P>, props: P): Snippet {
  return createRawSnippet(() => ({
    render: () => '<div></div>',
    setup(node) {
      const shown = mount(Component, { target: node, props });
      return () => void unmount(shown);
    },
  }));
}

/** A plain element added to the page for one case (a form, a label, a button beside the component). */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  el.textContent = text;
  document.body.append(el);
  onTestFinished(() => el.remove());
  return el;
}

/** Clicks `trigger` and gives the file the page downloads (a browser client's save). */
export const download = (trigger: Locator) => commands.download(trigger.selector);

/** What the system clipboard holds; the page may use the clipboard from then on. */
export const clipboard = () => commands.clipboard();

/**
 * A 1024 × 768 window whose page has the width the open sidebar (240 px) leaves it: the media queries read
 * the window, the layout the page, as in the application's frame.
 */
export async function besideOpenSidebar(): Promise<void> {
  await page.viewport(1024, 768);
  document.body.style.width = `${1024 - 240}px`;
  onTestFinished(() => void (document.body.style.width = ''));
}
