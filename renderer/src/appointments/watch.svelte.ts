// Follows the appointment changes for the life of a screen.
import { onServerEvent } from '../lib/api.svelte';
import type { Reloader } from '../lib/reloader';
import { CLOCK_MS } from './agenda';

/**
 * Call while a component is set up: `load` runs on every change whose name begins with "rdv", and `tick`
 * (the screen's clock) every minute, until the component goes; its answers still to come are then dropped.
 */
export function followChanges(load: Reloader, tick?: () => void): void {
  $effect(() => {
    const stop = onServerEvent((name) => {
      if (name.startsWith('rdv')) void load();
    });
    const clock = tick ? setInterval(tick, CLOCK_MS) : undefined;
    return () => {
      stop();
      clearInterval(clock);
      load.stop();
    };
  });
}
