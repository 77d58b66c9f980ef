// Commands of the member cards, the import and the personal data, whose table the registry type does not
// list yet: called by name, their answers typed here. Replace with `callCommand` once they are registered.
import { callCommand } from '../lib/api.svelte';

export interface CardsPdf {
  base64: string;
  filename: string;
}

const call = callCommand as unknown as <R>(name: string, input: unknown) => Promise<R>;

export const memberCards = (memberIds: number[], season: string) => call<CardsPdf>('dv.cards', { memberIds, season });
export const exportMember = (id: number) => call<unknown>('dv.exportMember', { id });
export const anonymizeMember = (id: number) => call<unknown>('dv.anonymize', { id });

export interface RetentionCandidate {
  id: number;
  label: string;
  number: string;
  last: string | null;
}

export const retentionList = () => call<RetentionCandidate[]>('dv.retention', {});
