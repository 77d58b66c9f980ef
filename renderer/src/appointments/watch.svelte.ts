// The appointment screens' clock, for the life of a screen.
import { CLOCK_MS } from './agenda';

/** Call while a component is set up: `tick` runs every minute until the component goes. */
export function tickEveryMinute(tick: () => void): void {
  $effect(() => {
    const clock = setInterval(tick, CLOCK_MS);
    return () => clearInterval(clock);
  });
}
