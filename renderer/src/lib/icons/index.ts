export { default as Icon } from './Icon.svelte';
export { ICON_PATHS, isIconName, type IconName } from './paths';
