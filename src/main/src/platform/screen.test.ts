/*
 * Checks how xrandr's text becomes a single display rectangle. `parseXrandr` is tested on text
 * alone, then `screenArea` runs a fake `xrandr` with the platform forced to linux, and its failure
 * cases must end in the default area.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCREEN_AREA, parseXrandr, screenArea } from './screen';
import { setOsPlatform } from './system';
import { fakeBin, type FakeBin } from './test-bin';

/**
 * The primary output is listed second, so picking the first one would give 1920x1080 at 0,360
 * instead of 2560x1440 at 1920,0.
 */
const TWO = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.02*+
HDMI-1 disconnected (normal left inverted right x axis y axis)
DP-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
`;

describe('parseXrandr', () => {
  it.each([
    ['the primary output', TWO, { x: 1920, y: 0, width: 2560, height: 1440 }],
    ['the first connected output when none is primary', TWO.replace(' primary', ''), { x: 0, y: 360, width: 1920, height: 1080 }],
    ['the screen when outputs have no geometry', 'Screen 0: minimum 1 x 1, current 1280 x 1024, maximum 1280 x 1024\nscreen connected (normal)\n', { x: 0, y: 0, width: 1280, height: 1024 }],
    ['nothing from other text', "Can't open display\n", null],
  ])('reads %s', (_, text, area) => {
    expect(parseXrandr(text)).toEqual(area);
  });
});

describe('screenArea', () => {
  let bin: FakeBin;
  beforeEach(() => {
    bin = fakeBin();
    setOsPlatform('linux');
  });
  afterEach(() => bin.cleanup());

  it('asks xrandr for the current layout', async () => {
    bin.tool('xrandr', { stdout: TWO });
    expect(await screenArea()).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(bin.calls('xrandr')).toEqual([['--current']]);
  });

  // Each setup runs after `beforeEach`, so darwin replaces the forced linux. That case returns
  // before any command is started; the other two fail with status 1 and with no status at all.
  it.each([
    ['xrandr fails', () => bin.tool('xrandr', { exit: 1, stderr: "Can't open display\n" })],
    ['xrandr is absent', () => {}],
    ['the system is not Linux', () => setOsPlatform('darwin')],
  ])('gives the default area when %s', async (_, setup) => {
    setup();
    expect(await screenArea()).toEqual(DEFAULT_SCREEN_AREA);
  });
});
