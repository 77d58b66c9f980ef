import { join } from 'node:path';
import { migrate, openDb } from '@kiv/core';
import { MIGRATIONS } from '@kiv/api';
import { dataDir, userDataDir } from './data-folder';

// Until the desktop host exists, starting opens and migrates the database, then exits.
const file = join(dataDir(userDataDir()), 'kiv.db');
const db = openDb(file);
try {
  migrate(db, ...MIGRATIONS);
  console.log(`Base de données prête : ${file}`);
} finally {
  db.close();
}
