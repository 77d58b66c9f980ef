// What the benches not yet moved to Browser Mode share.
export { chromiumPath } from './node/chromium';
