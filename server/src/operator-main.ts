/*
 * Runs one operator command with the process's arguments.
 */
import { localServerURL, readMasterKey, runOperatorCommand } from './operator.js';
import { readSettings } from './settings.js';

const settings = readSettings();
// Setting `exitCode` instead of calling `process.exit()` lets pending output finish.
process.exitCode = await runOperatorCommand(process.argv.slice(2), {
  serverURL: localServerURL(settings),
  appId: settings.appId,
  masterKey: readMasterKey(settings),
});
