/**
 * The reference server in a process of its own for the load benchmark, so
 * the load tool does not share its event loop. Reports its address over IPC.
 */
import { startServer } from '../server/app.ts';
import { readConnectionSettings } from '../server/config.ts';

const [dataDir = '', accountsDb = '', appDir = dataDir] = process.argv.slice(2);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir,
  // Few addresses make every request; the benchmark's sign-ins all succeed, so only a runaway would hit these.
  accounts: { accountsDb, maxFailuresPerName: 1e6, maxFailuresPerAddress: 1e6 },
  // The connection caps from the environment, so a benchmark that opens thousands of streams from loopback can raise them.
  connections: readConnectionSettings(process.env),
});
process.send?.({ url: server.url });
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});
