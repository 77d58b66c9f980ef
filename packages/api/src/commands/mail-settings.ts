import { join } from 'node:path';
import { SMTP_PRESETS, mailSettingsPublic, saveMailSettings, sendTestMail, type MailSettingsInput } from '@kiv/core';
import { command, type CommandContext } from '../command';
import { rec, text } from './input';

/** Where the SMTP password's key lives: the data folder's security folder. */
export const keyDir = (ctx: Pick<CommandContext, 'host'>) => join(ctx.host.dataDir, 'Sécurité');

const TEXT_FIELDS = ['host', 'user', 'pass', 'fromName', 'fromEmail', 'replyTo', 'signature'] as const;
const FLAG_FIELDS = ['secure', 'bccSelf'] as const;

/**
 * The form's fields in the record's types; absent fields stay absent and keep their stored value.
 * Stored as sent, a null host would count as configured and a numeric sender name would break sending.
 */
function mailInput(input: unknown): MailSettingsInput {
  const r = rec(input);
  const out: MailSettingsInput = {};
  for (const f of TEXT_FIELDS) if (r[f] !== undefined) out[f] = text(r[f]);
  for (const f of FLAG_FIELDS) if (r[f] !== undefined) out[f] = Boolean(r[f]);
  if (r.port !== undefined) out.port = r.port;
  return out;
}

export const mailSettingsCommands = {
  'mail.settings': command({
    module: 'core',
    access: 'user',
    run: (ctx) => ({ ...mailSettingsPublic(ctx.db), presets: SMTP_PRESETS }),
  }),
  'mail.save': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: MailSettingsInput) => {
      saveMailSettings(ctx.db, mailInput(input), keyDir(ctx));
      return mailSettingsPublic(ctx.db);
    },
  }),
  'mail.test': command({
    module: 'core',
    access: 'admin',
    run: (ctx, input: { to?: string }) =>
      sendTestMail(
        ctx.db,
        text(rec(input).to),
        // The association edition is the only one with the association module.
        { edition: ctx.modules.includes('asso') ? 'dorvanta' : 'suite', appName: ctx.host.appName },
        { keyDir: keyDir(ctx) },
      ),
  }),
};
