// What the till's chains are checked with, and nothing else of the core: the integrity check's workers load only this.
export { canonical, canonicalShape, canonicalValue, countText, jsonString } from './values';
export { canonicalBytes } from './canonical-bytes';
export { journalCheck, walkJournal, type JournalCheck, type JournalPart } from './journal';
export { nowIso } from './dates';
