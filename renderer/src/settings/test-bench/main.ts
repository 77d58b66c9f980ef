// The page side of the screens bench: mounts one screen with the app state a case gives it.
import '../../app.css';
import { mount, unmount } from 'svelte';
import { startChangeCounters } from '../../lib/api.svelte';
import { appState } from '../../lib/app-state.svelte';
import type { ConnectionInfo } from '../../lib/bridge';
import { dialogState } from '../../lib/dialog.svelte';
import { joinTarget, transferTarget } from '../../lib/stores.svelte';
import Stage from './Stage.svelte';

let mounted: ReturnType<typeof mount> | undefined;

Object.assign(window, {
  harness: {
    mount(kind: string, props: Record<string, unknown>, info: unknown, conn: ConnectionInfo | undefined) {
      appState.info = info as typeof appState.info;
      appState.conn = conn;
      appState.booting = false;
      // As the root does, so that screens hear of changes.
      startChangeCounters();
      mounted = mount(Stage, { target: document.getElementById('app')!, props: { kind, props } });
    },
    /** Leaves the screen, as the shell does on a change of page. */
    unmount() {
      if (mounted) void unmount(mounted);
      mounted = undefined;
    },
    setInfo(info: unknown) {
      appState.info = info as typeof appState.info;
    },
    toast: () => appState.toast,
    dialog: () => (dialogState.current ? { kind: dialogState.current.kind, title: dialogState.current.opts.title } : null),
    route: () => window.location.hash,
    booting: () => appState.booting,
    targets: () => ({ join: joinTarget.box?.key ?? null, transfer: transferTarget.box?.key ?? null }),
  },
});
