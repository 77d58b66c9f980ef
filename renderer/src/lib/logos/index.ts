export { default as AssociationLogo } from './AssociationLogo.svelte';
export { default as SuiteLogo } from './SuiteLogo.svelte';
