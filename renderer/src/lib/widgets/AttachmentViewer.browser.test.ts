/*
 * Checks the attachment viewer in a real Chromium: PDF pages drawn on canvases, a photo, the zoom,
 * the hand-over to the system viewer and a change of address. Small PDFs are built in memory as
 * data addresses, the component is mounted in a frame of known size, and the inner width is then
 * set exactly, because the fitted scale depends on it. Drawing is checked by reading a pixel back
 * from the first canvas. Canvases must exist before that check, so the tests poll their count
 * first.
 */
import '../../../test/desktop';
import { describe, expect, it, onTestFinished } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { desktop } from '../../../test/desktop';
import { live } from '../../../test/live.svelte';
import { $, $$, element, recorder } from '../../../test/screen';
import AttachmentViewer from './AttachmentViewer.svelte';

/** A PDF of the given page sizes, each with a blue box at (50, 50)–(250, 150) points. */
function makePdf(pages: { w: number; h: number }[]): string {
  // Object n sits at index n - 1. The second entry is a placeholder for the page tree, which can
  // be written only once the numbers of its pages are known.
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (const { w, h } of pages) {
    const content = '0.1 0.3 0.9 rg 50 50 200 100 re f';
    // The content follows its page directly, so its number is the length before this push plus 2:
    // the first page is object 3 and its content object 4.
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents ${objects.length + 2} 0 R >>`);
    // Read after the push, the length is the page's own number: 3 for the first page, 5 for the
    // second.
    kids.push(`${objects.length} 0 R`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    // btoa turns one character into one byte, so a string length is also a byte offset. A
    // character above U+00FF would make btoa throw.
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry takes exactly 20 bytes, hence the ten-digit padding and the space
  // before the line feed.
  pdf += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return `data:application/pdf;base64,${btoa(pdf)}`;
}

const A4ISH = { w: 600, h: 800 };
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGNgYPj/n4GBgQEAD/8B/0b3Y3UAAAAASUVORK5CYII=';

/** The viewer in a frame of the given width, 500 px high; its address can be replaced from the test. */
async function viewer(props: { src: string; removable?: boolean; width?: number }) {
  const calls = recorder();
  const frame = element('div', { id: 'frame' });
  frame.style.width = `${props.width ?? 640}px`;
  frame.style.height = '500px';
  const state = live({ src: props.src, onremove: props.removable ? () => calls.log('remove') : undefined });
  await render(AttachmentViewer, { target: frame, props: state });
  return { calls: calls.entries, state };
}

const info = () => $('.info')?.textContent;
/**
 * The same button reads "Ajusté" while fitted and a percentage once zoomed, so the pattern accepts
 * both.
 */
const zoomButton = () => page.getByRole('button', { name: /Ajusté|%/ });
const canvases = () => page.getByRole('img', { name: /^Page \d+$/ });

/** Sets the pages area to an inner width, whatever the scroll bar takes. */
function areaWidth(width: number) {
  const area = $('.pages')!;
  const frame = $('#frame')!;
  // Moves the frame by the missing difference: a 640 px frame whose area measures 625 px becomes
  // 639 px wide to give 624.
  frame.style.width = `${frame.offsetWidth + width - area.clientWidth}px`;
}

/** CSS width, pixel width of each canvas once drawn, and whether the blue box is on page 1 at that scale. */
async function drawn(scale: number) {
  // An empty list also passes `every`, and all[0] below would then be undefined. The expected
  // width assumes pages 600 points wide.
  await expect.poll(() => $$<HTMLCanvasElement>('canvas').every((c) => c.style.width === `${Math.floor(600 * scale)}px`)).toBe(true);
  const all = $$<HTMLCanvasElement>('canvas');
  const ratio = window.devicePixelRatio;
  // Rendering ends a little after the size is set.
  for (let i = 0; i < 50; i++) {
    const g = all[0].getContext('2d')!;
    // Samples the point (100, 100) inside the box. PDF heights run upwards and canvas rows
    // downwards, hence 800 - 100: at scale 1 and ratio 2 this is pixel (200, 1400).
    const [r, , b] = g.getImageData(Math.floor(100 * scale * ratio), Math.floor((800 - 100) * scale * ratio), 1, 1).data;
    // The box is about 25 in red and 230 in blue. White paper fails on red, and a canvas still
    // blank fails on blue.
    if (b > 200 && r < 60) return { css: all.map((c) => c.style.width), pixels: all.map((c) => c.width), box: true };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { css: all.map((c) => c.style.width), pixels: all.map((c) => c.width), box: false };
}

const canvasCount = () => $$('canvas').length;

describe('AttachmentViewer in Chromium', () => {
  it('fits a 3-page PDF to the width, sharp on a dense screen, and zooms by steps', async () => {
    await commands.pixelRatio(2);
    // Registered before the first expectation, so the ratio is put back even when the test fails.
    onTestFinished(() => commands.pixelRatio(1));
    await viewer({ src: makePdf([A4ISH, A4ISH, A4ISH]) });
    // 24 px of the area stay free beside the page, so 624 px fit a 600-point page at scale 1.
    areaWidth(624);
    await expect.poll(canvasCount).toBe(3);
    expect(info()).toBe('3 pages');
    expect(canvases().elements()).toHaveLength(3);
    expect(await drawn(1)).toEqual({ css: ['600px', '600px', '600px'], pixels: [1200, 1200, 1200], box: true });
    expect(zoomButton().element().textContent).toBe('Ajusté');

    // 564 - 24 leaves 540 px, a scale of 0.9. The first step up goes to 100 %, not to 90 % plus a
    // step.
    areaWidth(564);
    expect((await drawn(0.9)).css[0]).toBe('540px');
    await page.getByRole('button', { name: 'Agrandir' }).click();
    expect(zoomButton().element().textContent).toBe('100 %');
    // A quick series of clicks ends with every page drawn at the last scale.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Agrandir' }).click();
    expect(await drawn(2)).toEqual({ css: ['1200px', '1200px', '1200px'], pixels: [2400, 2400, 2400], box: true });
    for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Réduire' }).click();
    expect(zoomButton().element().textContent).toBe('50 %');
    await zoomButton().click();
    expect(zoomButton().element().textContent).toBe('Ajusté');
    expect((await drawn(0.9)).css[0]).toBe('540px');
    // Three pages drawn at twice the pixels, five times over: a loaded machine needs more than the default.
  });

  it('writes one page in the singular, and hands the file to the system viewer', async () => {
    const src = makePdf([A4ISH]);
    await viewer({ src });
    await expect.poll(canvasCount).toBe(1);
    expect(info()).toBe('1 page');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    // The bridge receives the bare Base64, without the data prefix up to the comma.
    await expect.poll(() => desktop.calls('openPdf')).toEqual([[src.slice(src.indexOf(',') + 1), 'justificatif.pdf']]);
  });

  // The first case decodes but holds no readable document; the second already fails as Base64.
  // Both must end in the same message, with the button to open the file still offered.
  it.each([
    ['damaged', 'data:application/pdf;base64,' + btoa('%PDF-1.4\nrien de lisible')],
    ['not Base64', 'data:application/pdf;base64,%%%'],
  ])('shows one message for a %s PDF, with no pages and no page count', async (_, src) => {
    await viewer({ src });
    await expect.element(page.getByText('Ce PDF ne peut pas être affiché (fichier abîmé ou protégé).')).toBeInTheDocument();
    expect(canvases().elements()).toHaveLength(0);
    expect(info()?.trim()).toBe('');
    expect(page.getByRole('button', { name: 'Ouvrir' }).elements()).toHaveLength(1);
  });

  it('shows a photo at the width of the area, zoomed by steps of that width, and removes it on request', async () => {
    const { calls } = await viewer({ src: PHOTO, removable: true });
    expect(info()).toBe('Photo');
    expect(page.getByRole('button', { name: 'Ouvrir' }).elements()).toHaveLength(0);
    const width = () => [$('img')!.getBoundingClientRect().width, $('.pages')!.clientWidth - 24];
    // The width is 0 until the image has loaded, so measuring earlier would compare nothing.
    await expect.poll(() => $('img')?.getBoundingClientRect().width ?? 0).toBeGreaterThan(0);
    const [fitted, inner] = width();
    expect(fitted).toBeCloseTo(inner, 0);
    await page.getByRole('button', { name: 'Agrandir' }).click();
    expect(zoomButton().element().textContent).toBe('125 %');
    expect(width()[0]).toBeCloseTo(inner * 1.25, 0);
    await page.getByRole('button', { name: 'Retirer' }).click();
    expect(calls).toEqual(['remove']);
  });

  it('never shows a document whose address was replaced while it opened, and resets the zoom', async () => {
    const { state } = await viewer({ src: makePdf([A4ISH]) });
    await expect.poll(canvasCount).toBe(1);
    await page.getByRole('button', { name: 'Agrandir' }).click();
    // Keeps the highest canvas count seen after any change of the page, because a final count of 2
    // would not reveal pages that appeared briefly.
    let mostPages = 0;
    const watch = new MutationObserver(() => (mostPages = Math.max(mostPages, canvasCount())));
    watch.observe(document.body, { childList: true, subtree: true });
    onTestFinished(() => watch.disconnect());
    const big = makePdf(Array.from({ length: 400 }, () => A4ISH));
    const small = makePdf([A4ISH, A4ISH]);
    state.src = big;
    // A timer runs after pending microtasks, which leaves the 400-page address a chance to start
    // opening before it is replaced.
    setTimeout(() => (state.src = small), 0);
    await expect.poll(canvasCount).toBe(2);
    // Leaves time for late pages of the abandoned document to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mostPages).toBe(2);
    expect(info()).toBe('2 pages');
    expect(zoomButton().element().textContent).toBe('Ajusté');
  });
});
