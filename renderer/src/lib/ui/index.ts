export { default as Modal } from './Modal.svelte';
export { default as Drawer } from './Drawer.svelte';
export { default as PageHeader } from './PageHeader.svelte';
export { default as Toggle } from './Toggle.svelte';
export { default as TermsCheckbox } from './TermsCheckbox.svelte';
