/*
 * Checks the fitted scale, the stepping between zoom levels and the zoom label.
 */
import { describe, expect, it } from 'vitest';
import { fitScale, zoomIn, zoomOut, zoomText } from './zoom';

describe('viewer zoom', () => {
  it('fits page 1 to the area less its margins, or stays at 1 until both are known', () => {
    // (624 - 24) / 600 = 1: the 24 pixels are the margins of both sides together.
    expect(fitScale(624, 600)).toBe(1);
    expect(fitScale(0, 600)).toBe(1);
    expect(fitScale(624, 0)).toBe(1);
  });

  it.each([
    [0.9, 1, 0.75],
    [1, 1.25, 0.75],
    [1.005, 1.25, 0.75],
    [0.5, 0.75, 0.5],
    [3, 3, 2],
    [0.3, 0.5, 0.5],
    [4, 3, 3],
  ])('from %d, Agrandir gives %d and Réduire %d', (scale, bigger, smaller) => {
    // 1.005 lies within 0.01 of step 1 and counts as it, so Réduire goes to 0.75, not to a barely
    // different 1.
    expect(zoomIn(scale)).toBe(bigger);
    expect(zoomOut(scale)).toBe(smaller);
  });

  it.each([
    [null, 'Ajusté'],
    [1.25, '125 %'],
    [0.75, '75 %'],
  ])('reads %j as %j', (zoom, text) => {
    expect(zoomText(zoom)).toBe(text);
  });
});
