import { join } from 'node:path';
import { SMTP_PRESETS, mailSettingsPublic, saveMailSettings, sendTestMail, type MailSettingsInput } from '@kiv/core';
import { command, type CommandContext } from '../command';
import { rec, text } from './input';

/** Where the SMTP password's key lives: the data folder's security folder. */
export const keyDir = (ctx: Pick<CommandContext, 'host'>) => join(ctx.host.dataDir, 'Sécurité');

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
      saveMailSettings(ctx.db, rec(input) as MailSettingsInput, keyDir(ctx));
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
        { edition: ctx.modules.includes('asso') ? 'dorvanta' : 'suite', appName: ctx.host.appName },
        { keyDir: keyDir(ctx) },
      ),
  }),
};
