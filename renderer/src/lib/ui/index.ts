export { default as Modal } from './Modal.svelte';
export { default as Drawer } from './Drawer.svelte';
export { default as PageHeader } from './PageHeader.svelte';
export { default as Toggle } from './Toggle.svelte';
export { default as TermsCheckbox } from './TermsCheckbox.svelte';
export { default as DrawerTabs } from './DrawerTabs.svelte';
export { default as FormFooter } from './FormFooter.svelte';
export { refuseUnreadFields, INVALID_AMOUNT, INVALID_NUMBER } from './field-guard';
