import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { dataDir, userDataDir } from './data-folder';

// Until the desktop host exists, starting opens the runtime on the data folder, then closes it.
const dir = dataDir(userDataDir());
const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', version: '0.1.0', lanPort: 4331, appName: 'Velmo' });
console.log(`Base de données prête : ${join(dir, 'kiv.db')}`);
rt.close();
