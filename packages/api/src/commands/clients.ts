import { getContact, type Contact } from '@kiv/core';
import {
  CrmError,
  DEFAULT_PROBA,
  LOST_REASONS,
  RFM_SEGMENTS,
  addActivity,
  addPoints,
  audience,
  birthdays,
  crmOverview,
  customers,
  deleteCampaign,
  deleteDeal,
  deleteTask,
  dueTasks,
  listCampaigns,
  listDeals,
  loyaltySettings,
  moveDeal,
  overview,
  pipeline,
  profile,
  redeem,
  requireContact,
  saveCampaign,
  saveDeal,
  saveDealPro,
  saveTask,
  saveTaskPro,
  segment,
  segmentCsv,
  sendCampaign,
  setConsent,
  setLoyaltySettings,
  tasksList,
  timeline,
  toggleTask,
  unsubscribe,
  type AudienceFilter,
  type Birthday,
  type ContactOverview,
  type CrmCampaign,
  type CrmOverview,
  type CustomerMetrics,
  type CustomerProfile,
  type DueTask,
  type ListedDeal,
  type ListedTask,
  type LoyaltySettings,
  type PipelineDeal,
  type PipelineSummary,
  type Segment,
  type SegmentRow,
  type Stage,
  type TaskView,
  type TimelineEntry,
} from '@kiv/crm';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, optionalId, rec, text } from './input';
import { keyDir } from './mail-settings';

type Ok = { ok: true };
const OK: Ok = { ok: true };
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

const MAX_POINTS = 2_147_483_647;

/** Typed points cut to a whole number; a value that is no number gives 0, one beyond 32 bits is refused. */
function pointsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  const whole = Math.trunc(n);
  if (Math.abs(whole) > MAX_POINTS) throw new CrmError('Nombre de points invalide.');
  return whole;
}

interface DealFields {
  contactId?: number | null;
  title: string;
  stage: Stage;
  amount?: number;
  nextAction?: string;
  nextDate?: string | null;
}

interface DealProFields extends DealFields {
  probability?: number | null;
  expectedClose?: string | null;
  lostReason?: string;
  notes?: string;
}

interface TaskFields {
  contactId?: number | null;
  dealId?: number | null;
  label: string;
  dueDate: string;
  kind?: string;
  priority?: boolean;
}

export const crmCommands = {
  'crm.overview': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { contactId: number }): ContactOverview & { contact: Contact; timeline: TimelineEntry[]; loyalty: LoyaltySettings } => {
      const contactId = id(rec(input).contactId);
      const contact = getContact(ctx.db, contactId);
      if (!contact) throw new CrmError('Contact introuvable.', 404);
      return { contact, ...overview(ctx.db, contactId), timeline: timeline(ctx.db, contactId), loyalty: loyaltySettings(ctx.db) };
    },
  }),
  'crm.note': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number; kind: string; label: string }): Ok => {
      const r = rec(input);
      const contactId = id(r.contactId);
      const label = text(r.label).trim();
      if (label === '') throw new CrmError('Note vide.');
      requireContact(ctx.db, contactId);
      addActivity(ctx.db, { contactId, kind: text(r.kind) || 'note', label, ...(ctx.user ? { userId: ctx.user.id } : {}) });
      return OK;
    },
  }),
  'crm.consent': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number; emailOk: boolean; smsOk: boolean; birthday: string | null; tags?: string[] }): Ok => {
      const r = rec(input);
      setConsent(ctx.db, id(r.contactId), r);
      return OK;
    },
  }),
  'crm.deals': command({ module: 'client', access: 'user', run: (ctx): ListedDeal[] => listDeals(ctx.db) }),
  'crm.saveDeal': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: DealFields & { id?: number | null }): number => {
      const r = rec(input);
      return saveDeal(ctx.db, optionalId(r.id), { ...r, contactId: optionalId(r.contactId) }, userId(ctx));
    },
  }),
  'crm.deleteDeal': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): Ok => {
      deleteDeal(ctx.db, id(rec(input).id));
      return OK;
    },
  }),
  'crm.tasks': command({ module: 'client', access: 'user', run: (ctx): DueTask[] => dueTasks(ctx.db) }),
  'crm.saveTask': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId?: number | null; label: string; dueDate: string }): number => {
      const r = rec(input);
      return saveTask(ctx.db, { ...r, contactId: optionalId(r.contactId) });
    },
  }),
  'crm.toggleTask': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; done: boolean }): Ok => {
      const r = rec(input);
      toggleTask(ctx.db, id(r.id), r.done);
      return OK;
    },
  }),
  'crm.points': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number; points: number; reason?: string }): Ok => {
      const r = rec(input);
      const contactId = id(r.contactId);
      const pts = pointsOf(r.points);
      requireContact(ctx.db, contactId);
      addPoints(ctx.db, contactId, pts, text(r.reason) || 'ajustement');
      return OK;
    },
  }),
  'crm.redeem': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number }): Ok => {
      const contactId = id(rec(input).contactId);
      requireContact(ctx.db, contactId);
      redeem(ctx.db, contactId, userId(ctx));
      return OK;
    },
  }),
  'crm.loyalty': command({ module: 'client', access: 'user', run: (ctx): LoyaltySettings => loyaltySettings(ctx.db) }),
  'crm.loyaltySettings': command({
    module: 'client',
    access: 'admin',
    write: true,
    run: (ctx, input: Partial<LoyaltySettings>): LoyaltySettings => setLoyaltySettings(ctx.db, rec(input)),
  }),
  'crm.segment': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { channel?: string; minRevenue?: number; inactiveDays?: number; tag?: string }): { rows: SegmentRow[]; csv: string } => {
      const rows = segment(ctx.db, rec(input));
      return { rows, csv: segmentCsv(rows) };
    },
  }),
  'crm.birthdays': command({ module: 'client', access: 'user', run: (ctx): Birthday[] => birthdays(ctx.db) }),
  'crm.dashboard': command({
    module: 'client',
    access: 'user',
    run: (ctx): CrmOverview & { birthdays: Birthday[]; segmentsMeta: typeof RFM_SEGMENTS } => ({
      ...crmOverview(ctx.db),
      birthdays: birthdays(ctx.db),
      segmentsMeta: RFM_SEGMENTS,
    }),
  }),
  'crm.customers': command({ module: 'client', access: 'user', run: (ctx): CustomerMetrics[] => customers(ctx.db) }),
  'crm.profile': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { contactId: number }): CustomerProfile => profile(ctx.db, id(rec(input).contactId)),
  }),
  'crm.pipeline': command({
    module: 'client',
    access: 'user',
    run: (ctx): { deals: PipelineDeal[]; summary: PipelineSummary; defaults: typeof DEFAULT_PROBA; lostReasons: typeof LOST_REASONS } => ({
      ...pipeline(ctx.db),
      defaults: DEFAULT_PROBA,
      lostReasons: LOST_REASONS,
    }),
  }),
  'crm.saveDealPro': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number | null; data: DealProFields }): number => {
      const r = rec(input);
      const data = rec(r.data);
      return saveDealPro(ctx.db, optionalId(r.id), { ...data, contactId: optionalId(data.contactId) }, userId(ctx));
    },
  }),
  'crm.moveDeal': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; stage: Stage; beforeId?: number | null }): Ok => {
      const r = rec(input);
      moveDeal(ctx.db, id(r.id), r.stage, optionalId(r.beforeId), userId(ctx));
      return OK;
    },
  }),
  'crm.taskList': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { view?: TaskView }): ListedTask[] => tasksList(ctx.db, rec(input).view),
  }),
  'crm.saveTaskPro': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number | null; data: TaskFields }): number => {
      const r = rec(input);
      const data = rec(r.data);
      return saveTaskPro(ctx.db, optionalId(r.id), { ...data, contactId: optionalId(data.contactId), dealId: optionalId(data.dealId) });
    },
  }),
  'crm.deleteTask': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): Ok => {
      deleteTask(ctx.db, id(rec(input).id));
      return OK;
    },
  }),
  'crm.campaigns': command({ module: 'client', access: 'user', run: (ctx): CrmCampaign[] => listCampaigns(ctx.db) }),
  'crm.saveCampaign': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; filter: AudienceFilter; subject: string; body: string }): number => {
      const r = rec(input);
      return saveCampaign(ctx.db, optionalId(r.id), r);
    },
  }),
  'crm.deleteCampaign': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): Ok => {
      deleteCampaign(ctx.db, id(rec(input).id));
      return OK;
    },
  }),
  'crm.audience': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: AudienceFilter): Array<{ id: number; label: string; email: string; segment: Segment; revenue: number }> =>
      audience(ctx.db, input).map((c) => ({ id: c.id, label: c.label, email: c.email, segment: c.segment, revenue: c.revenue })),
  }),
  // Not a write: the mails go out one by one outside any transaction, and the run records itself.
  'crm.sendCampaign': command({
    module: 'client',
    access: 'admin',
    run: (ctx, input: { id: number }): Promise<{ sent: number; failed: number }> => sendCampaign(ctx.db, id(rec(input).id), { keyDir: keyDir(ctx) }),
  }),
  'crm.unsubscribe': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number }): Ok => {
      unsubscribe(ctx.db, id(rec(input).contactId));
      return OK;
    },
  }),
} satisfies CommandTable;

export type CrmCommands = typeof crmCommands;
