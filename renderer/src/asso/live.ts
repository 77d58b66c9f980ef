// The records the association screens share: its settings and its members list.
import type { CommandResult } from '@kiv/api';

export type AssoSettings = CommandResult<'dv.settings'>;
export type MemberListing = CommandResult<'dv.members'>;
export type MemberEntry = MemberListing['members'][number];
