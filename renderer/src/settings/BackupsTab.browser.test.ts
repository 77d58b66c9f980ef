/*
 * Opens the backups tab without the desktop setup and leaves the whole check to `noFolderActions`.
 */
import { it } from 'vitest';
import { backupBackEnd, noFolderActions, openSettings } from './test-records';

it('offers no action on this computer’s folders in the browser client', async () => {
  await openSettings({ tab: 'sauvegardes', commands: backupBackEnd().commands });
  await noFolderActions();
});
