import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, chromiumPath, startWidgetBench, type WidgetBench } from './bench/bench';

const hasReader = (() => {
  try {
    return existsSync(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  } catch {
    return false;
  }
})();

/** A PDF of the given page sizes, each with a blue box at (50, 50)–(250, 150) points. */
function makePdf(pages: { w: number; h: number }[]): string {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (const { w, h } of pages) {
    const content = '0.1 0.3 0.9 rg 50 50 200 100 re f';
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents ${objects.length + 2} 0 R >>`);
    kids.push(`${objects.length} 0 R`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return `data:application/pdf;base64,${Buffer.from(pdf, 'latin1').toString('base64')}`;
}

const A4ISH = { w: 600, h: 800 };
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGNgYPj/n4GBgQEAD/8B/0b3Y3UAAAAASUVORK5CYII=';

const info = (page: Page) => page.locator('.info').textContent();
const zoomButton = (page: Page) => page.getByRole('button', { name: /Ajusté|%/ });
const canvases = (page: Page) => page.getByRole('img', { name: /^Page \d+$/ });

/** Sets the pages area to an inner width, whatever the scroll bar takes. */
async function areaWidth(page: Page, width: number) {
  await page.evaluate((w) => {
    const area = document.querySelector<HTMLElement>('.pages')!;
    const frame = document.getElementById('frame')!;
    frame.style.width = `${frame.offsetWidth + w - area.clientWidth}px`;
  }, width);
}

/** CSS width, pixel width of each canvas once drawn, and whether the blue box is on page 1 at that scale. */
async function drawn(page: Page, scale: number) {
  await page.waitForFunction(
    (s) => [...document.querySelectorAll('canvas')].every((c) => c.style.width === `${Math.floor(600 * s)}px`),
    scale,
  );
  return page.evaluate(async (s) => {
    const all = [...document.querySelectorAll('canvas')];
    const ratio = window.devicePixelRatio;
    // Rendering ends a little after the size is set.
    for (let i = 0; i < 50; i++) {
      const g = all[0].getContext('2d')!;
      const [r, , b] = g.getImageData(Math.floor(100 * s * ratio), Math.floor((800 - 100) * s * ratio), 1, 1).data;
      if (b > 200 && r < 60) return { css: all.map((c) => c.style.width), pixels: all.map((c) => c.width), box: true };
      await new Promise((r) => setTimeout(r, 50));
    }
    return { css: all.map((c) => c.style.width), pixels: all.map((c) => c.width), box: false };
  }, scale);
}

describe.skipIf(!chromiumPath() || !hasReader)('AttachmentViewer in Chromium', () => {
  let bench: WidgetBench;
  beforeAll(async () => {
    bench = await startWidgetBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('fits a 3-page PDF to the width, sharp on a dense screen, and zooms by steps', async () => {
    const page = await bench.open('viewer', { src: makePdf([A4ISH, A4ISH, A4ISH]) }, { deviceScaleFactor: 2 });
    await areaWidth(page, 624);
    await page.waitForFunction(() => document.querySelectorAll('canvas').length === 3);
    expect(await info(page)).toBe('3 pages');
    expect(await canvases(page).count()).toBe(3);
    expect(await drawn(page, 1)).toEqual({ css: ['600px', '600px', '600px'], pixels: [1200, 1200, 1200], box: true });
    expect(await zoomButton(page).textContent()).toBe('Ajusté');

    await areaWidth(page, 564);
    expect((await drawn(page, 0.9)).css[0]).toBe('540px');
    await page.getByRole('button', { name: 'Agrandir' }).click();
    expect(await zoomButton(page).textContent()).toBe('100 %');
    // A quick series of clicks ends with every page drawn at the last scale.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Agrandir' }).click();
    expect(await drawn(page, 2)).toEqual({ css: ['1200px', '1200px', '1200px'], pixels: [2400, 2400, 2400], box: true });
    for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Réduire' }).click();
    expect(await zoomButton(page).textContent()).toBe('50 %');
    await zoomButton(page).click();
    expect(await zoomButton(page).textContent()).toBe('Ajusté');
    expect((await drawn(page, 0.9)).css[0]).toBe('540px');
    await page.close();
  });

  it('writes one page in the singular, and hands the file to the system viewer', async () => {
    const src = makePdf([A4ISH]);
    const page = await bench.open('viewer', { src }, { desktop: true });
    await page.waitForFunction(() => document.querySelectorAll('canvas').length === 1);
    expect(await info(page)).toBe('1 page');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await page.waitForFunction(() => (window as any).bridgeCalls.length === 1);
    expect(await page.evaluate(() => (window as any).bridgeCalls)).toEqual([
      { op: 'openPdf', base64: src.slice(src.indexOf(',') + 1), name: 'justificatif.pdf' },
    ]);
    await page.close();
  });

  it.each([
    ['damaged', 'data:application/pdf;base64,' + Buffer.from('%PDF-1.4\nrien de lisible').toString('base64')],
    ['not Base64', 'data:application/pdf;base64,%%%'],
  ])('shows one message for a %s PDF, with no pages and no page count', async (_, src) => {
    const page = await bench.open('viewer', { src });
    await page.getByText('Ce PDF ne peut pas être affiché (fichier abîmé ou protégé).').waitFor();
    expect(await canvases(page).count()).toBe(0);
    expect((await info(page))?.trim()).toBe('');
    expect(await page.getByRole('button', { name: 'Ouvrir' }).count()).toBe(1);
    await page.close();
  });

  it('shows a photo at the width of the area, zoomed by steps of that width, and removes it on request', async () => {
    const page = await bench.open('viewer', { src: PHOTO, removable: true });
    expect(await info(page)).toBe('Photo');
    expect(await page.getByRole('button', { name: 'Ouvrir' }).count()).toBe(0);
    const width = () =>
      page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.pages')!;
        return [document.querySelector('img')!.getBoundingClientRect().width, area.clientWidth - 24];
      });
    const [fitted, inner] = await width();
    expect(fitted).toBeCloseTo(inner, 0);
    await page.getByRole('button', { name: 'Agrandir' }).click();
    expect(await zoomButton(page).textContent()).toBe('125 %');
    expect((await width())[0]).toBeCloseTo(inner * 1.25, 0);
    await page.getByRole('button', { name: 'Retirer' }).click();
    expect(await calls(page)).toEqual(['remove']);
    await page.close();
  });

  it('never shows a document whose address was replaced while it opened, and resets the zoom', async () => {
    const page = await bench.open('viewer', { src: makePdf([A4ISH]) });
    await page.waitForFunction(() => document.querySelectorAll('canvas').length === 1);
    await page.getByRole('button', { name: 'Agrandir' }).click();
    await page.evaluate(() => {
      const w = window as any;
      w.mostPages = 0;
      new MutationObserver(() => {
        w.mostPages = Math.max(w.mostPages, document.querySelectorAll('canvas').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const big = makePdf(Array.from({ length: 400 }, () => A4ISH));
    const small = makePdf([A4ISH, A4ISH]);
    await page.evaluate(
      ([b, s]) => {
        const stage = (window as any).harness.stage;
        stage.src = b;
        setTimeout(() => (stage.src = s), 0);
      },
      [big, small],
    );
    await page.waitForFunction(() => document.querySelectorAll('canvas').length === 2);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).mostPages)).toBe(2);
    expect(await info(page)).toBe('2 pages');
    expect(await zoomButton(page).textContent()).toBe('Ajusté');
    await page.close();
  });
});
