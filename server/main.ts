/**
 * Command-line entry of the reference server: reads its settings from the
 * environment (PORT, HOST, SHEETS_DATA, APP_DIR), prepares the sheet data
 * folder when it is empty, and prints the address to open.
 */
import { startServer } from './app.ts';
import { readSettings } from './config.ts';
import { prepareSheetData } from './prepare.ts';

const settings = readSettings();
await prepareSheetData(settings.dataDir);
const server = await startServer(settings);
console.log(`Tavlo Music Tools is running at ${server.url}`);
console.log(`Sheet server: ${server.url}sheets/  (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
