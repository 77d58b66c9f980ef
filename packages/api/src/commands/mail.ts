import { command } from '../command';
import { messagesWithContact } from '../mail/with-contact';
import { id, rec } from './input';

// Mail commands belong to the core module: every edition has the mail client.
export const mailCommands = {
  'mail.withContact': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { contactId: number }) => messagesWithContact(ctx.db, id(rec(input).contactId), ctx.user!.id),
  }),
};
