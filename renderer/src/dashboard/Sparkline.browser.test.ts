/*
 * Renders the sparkline and reads the SVG back, checking when nothing is drawn, that equal values
 * stay level, and that larger values sit higher.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-svelte';
import Sparkline from './Sparkline.svelte';

describe('Sparkline', () => {
  it.each([
    [[], 0],
    [[4200], 0],
  ])('draws nothing for %j', async (values, svgs) => {
    const { container } = await render(Sparkline, { props: { values } });
    expect(container.querySelectorAll('svg')).toHaveLength(svgs);
  });

  it('draws equal values as a flat line, and marks the last value', async () => {
    const { container } = await render(Sparkline, { props: { values: [300, 300, 300] } });
    // The attribute lists "x,y" pairs parted by spaces; the part after each comma is the height.
    const ys = container.querySelector('polyline')!.getAttribute('points')!.split(' ').map((p) => p.split(',')[1]);
    expect(ys).toHaveLength(3);
    expect(new Set(ys).size).toBe(1);
    // The marker has to sit at the height of the third and last point.
    expect(container.querySelector('circle')!.getAttribute('cy')).toBe(ys[2]);
  });

  it('puts a higher value higher up', async () => {
    const { container } = await render(Sparkline, { props: { values: [0, 10, 5] } });
    const ys = container.querySelector('polyline')!.getAttribute('points')!.split(' ').map((p) => Number(p.split(',')[1]));
    // SVG y grows downwards, so 10 has the smallest y, then 5, then 0.
    expect(ys[1]).toBeLessThan(ys[2]);
    expect(ys[2]).toBeLessThan(ys[0]);
  });
});
