/**
 * `npm run files -- move-to-database`: the uploaded files of DATA_DIR/files into the database of
 * DATABASE_URI (where `FILES_STORE=database`, the default with DATABASE_URI, keeps them), each
 * removed from the folder once it is there.
 */
import { closePool, databasePool } from './app.js';
import { moveFilesToDatabase } from './files.js';
import { readSettings } from './settings.js';

const [command] = process.argv.slice(2);
if (command !== 'move-to-database') {
  console.error('Usage: npm run files -- move-to-database');
  process.exit(2);
}
const settings = readSettings();
if (!settings.databaseUri) {
  console.error('Set DATABASE_URI: the embedded database keeps its files in the data folder');
  process.exit(1);
}
const db = databasePool(settings.databaseUri);
try {
  const moved = await moveFilesToDatabase(db, settings.dataDir);
  console.info(`Moved ${moved} file(s) from ${settings.dataDir} into the database`);
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await closePool(db);
}
