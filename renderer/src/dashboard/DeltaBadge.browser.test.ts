/*
 * Renders the change badge and checks its text, its tone class and its label for rises, falls,
 * near-zero changes and a missing comparison.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-svelte';
import DeltaBadge from './DeltaBadge.svelte';

describe('DeltaBadge', () => {
  // The two -3 rows differ only in goodWhenUp, which flips the tone but not the arrow. The 0.01
  // row counts as flat yet keeps its plus sign.
  it.each([
    [null, true, '— pas de comparaison', 'muted'],
    [12.5, true, '▲ +12,5 %', 'good'],
    [-3, true, '▼ -3 %', 'bad'],
    [-3, false, '▼ -3 %', 'good'],
    [0.01, true, '■ +0,01 %', 'neutral'],
  ] as const)('a change of %s (good when up: %s) reads %j in the %s tone', async (value, goodWhenUp, text, tone) => {
    const { container } = await render(DeltaBadge, { props: { value, goodWhenUp, label: 'vs N-1' } });
    const badge = container.querySelector<HTMLElement>('.delta')!;
    const label = badge.querySelector('.label');
    // Without a value no label element is rendered, so the optional chain gives undefined.
    expect(label?.textContent?.trim()).toBe(value === null ? undefined : 'vs N-1');
    // The label is taken out after it has been checked, so that the text below is the change
    // alone.
    label?.remove();
    expect(badge.textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
    expect(badge.classList.contains(tone)).toBe(true);
  });

  it('says only the dash without a label to compare with', async () => {
    const { container } = await render(DeltaBadge, { props: { value: null } });
    expect(container.querySelector('.delta')!.textContent!.trim()).toBe('—');
  });
});
