/**
 * The reference server in a process of its own for the load benchmark, so
 * the load tool does not share its event loop. Reports its address over IPC.
 */
import { startServer } from '../server/app.ts';

const [dataDir = '', accountsDb = '', lockoutLimit = '1000000'] = process.argv.slice(2);
const limit = Number(lockoutLimit);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir: dataDir,
  // One address makes every request; the parent says so in its output and passes the raised limit.
  accounts: { accountsDb, maxFailuresPerName: limit, maxFailuresPerAddress: limit },
});
process.send?.({ url: server.url });
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});
