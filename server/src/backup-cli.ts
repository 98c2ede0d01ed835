/**
 * `npm run backup -- <file>` and `npm run restore -- <file>`: the data of the server that the
 * settings name (DATA_DIR, DATABASE_URI, PARSE_MASTER_KEY), as the server reads them.
 */
import path from 'node:path';
import { readSettings } from './settings.js';
import { restoreBackup, takeBackup } from './backup.js';

const [command, file] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('Usage: npm run backup -- <file>  |  npm run restore -- <file>');
  process.exit(2);
}

// The file is named relative to where the command was typed (npm runs scripts from the project root).
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
const settings = readSettings();
const where = { dataDir: settings.dataDir, databaseUri: settings.databaseUri, masterKey: settings.masterKey };
try {
  if (command === 'backup') {
    const kind = await takeBackup(where, target);
    console.info(
      `Backup of the ${kind === 'embedded' ? 'embedded database' : 'PostgreSQL database'} and files in ${target}`,
    );
  } else {
    const kind = await restoreBackup(where, target);
    console.info(
      `Restored ${target} into ${settings.dataDir}${kind === 'postgres' ? ' and the database of DATABASE_URI' : ''}`,
    );
  }
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
