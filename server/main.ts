/**
 * Command-line entry of the reference server: reads its settings from the
 * environment (see README), prepares the sheet data folder when it is empty,
 * creates the demo accounts on first start, and prints the address to open.
 */
import { startServer } from './app.ts';
import { readSettings } from './config.ts';
import { prepareSheetData } from './prepare.ts';

const settings = readSettings();
await prepareSheetData(settings.dataDir);
const server = await startServer(settings).catch((err: NodeJS.ErrnoException) => {
  // A taken port is a setting to change, not a fault to trace.
  if (err?.code === 'EADDRINUSE' || err?.code === 'EACCES') {
    const why = err.code === 'EADDRINUSE' ? 'is in use' : 'may not be used by this user';
    console.error(`Port ${settings.port} ${why}; start with PORT=…`);
    console.error(`For example: PORT=${settings.port + 1} npm start`);
    process.exit(1);
  }
  throw err;
});
console.log(`Tavlo Music Tools is running at ${server.url}`);
console.log(`Sheet server: ${server.url}sheets/  (data in ${settings.dataDir})`);
console.log(`Accounts: ${settings.accounts.accountsDb}  (manage them with: npm run accounts -- help)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
