/**
 * Command-line entry of the reference server: reads its settings from the
 * environment (see README), prepares the sheet data folder when it is empty,
 * creates the demo accounts on first start, and prints the address to open.
 */
import { startServer } from './app.ts';
import { readSettings } from './config.ts';
import { prepareSheetData } from './prepare.ts';
import { redactUrl } from './store.ts';

const settings = readSettings();
if (settings.accounts.databaseUrl && process.env.ACCOUNTS_DB?.trim()) {
  console.log('DATABASE_URL is set: ACCOUNTS_DB is ignored, everything is stored in PostgreSQL');
}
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
const store = settings.accounts.databaseUrl ? server.auth.store.describe : settings.accounts.accountsDb;
console.log(`Accounts: ${store}  (manage them with: npm run accounts -- help)`);
if (settings.redisUrl) console.log(`Live follow fans out through Redis ${redactUrl(settings.redisUrl)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
