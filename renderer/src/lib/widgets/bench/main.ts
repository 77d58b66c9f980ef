/*
 * Puts a harness on `window` through which a browser test mounts `Stage` by kind, changes it
 * through the shared `stage` state, and reads back the logged calls and toast text.
 */
import '../../../app.css';
import { mount } from 'svelte';
import { appState } from '../../app-state.svelte';
import { pickFileBase64, pickImage, pickTextFile } from '../files';
import Stage from './Stage.svelte';
import { stage } from './stage.svelte';

const calls: string[] = [];

Object.assign(window, {
  harness: {
    calls,
    stage,
    mount(kind: string, props: Record<string, unknown> = {}) {
      mount(Stage, { target: document.getElementById('app')!, props: { kind, props, log: (entry: string) => calls.push(entry) } });
    },
    toast: () => appState.toast?.text ?? '',
    pickTextFile,
    pickImage,
    pickFileBase64,
  },
});
