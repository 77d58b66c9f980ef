import { osPlatform, run } from './system';

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The area assumed when the system does not say. */
export const DEFAULT_SCREEN_AREA: ScreenArea = { x: 0, y: 0, width: 1280, height: 800 };

/** Reads `xrandr --current`: the primary output, else the first connected one, else the whole screen. */
export function parseXrandr(text: string): ScreenArea | null {
  const outputs: { primary: boolean; area: ScreenArea }[] = [];
  let screen: ScreenArea | null = null;
  for (const line of text.split(/\r?\n/)) {
    const out = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (out) {
      outputs.push({ primary: Boolean(out[1]), area: { x: +out[4], y: +out[5], width: +out[2], height: +out[3] } });
      continue;
    }
    const whole = /^Screen \d+:.*\bcurrent (\d+) x (\d+)/.exec(line);
    if (whole && !screen) screen = { x: 0, y: 0, width: +whole[1], height: +whole[2] };
  }
  const chosen = outputs.find((o) => o.primary) ?? outputs[0];
  const area = chosen?.area ?? screen;
  return area && area.width > 0 && area.height > 0 ? area : null;
}

/** The current display's area (xrandr on Linux), or the default area. */
export async function screenArea(): Promise<ScreenArea> {
  if (osPlatform() !== 'linux') return { ...DEFAULT_SCREEN_AREA };
  const res = await run('xrandr', ['--current'], { timeoutMs: 5000 });
  return (res.code === 0 && parseXrandr(res.stdout)) || { ...DEFAULT_SCREEN_AREA };
}
