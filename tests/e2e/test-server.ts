/**
 * The reference server instance the browser tests run against: its data
 * paths and the demo account passwords it is started with. These passwords
 * are test settings, set through the environment in playwright.config.ts.
 */
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** The sheet server's data folder; parallel runs on one checkout give each their own. */
export const TEST_DATA = process.env.TAVLO_TEST_DATA ?? '.data/test-sheets';

/** The test server's accounts database, beside its data folder (absolute, so any working folder finds it). */
export const TEST_ACCOUNTS_DB = resolve(ROOT, `${TEST_DATA}-accounts.sqlite`);

/** Password of the demo account "dovrel" (role "bandleader") on the test server. */
export const TEST_BANDLEADER_PASSWORD = 'test-bandleader-pw';
/** Password of the demo account "player" (role "user") on the test server. */
export const TEST_USER_PASSWORD = 'test-player-pw';

/**
 * Environment of the test server's accounts: lockout limits high enough for
 * the suite's own wrong-password tests, and a calendar-feed registration
 * limit per client high enough for the suite's connects from one address
 * (its data folder outlives a run, so runs within an hour add up).
 */
export const TEST_ACCOUNT_ENV: Record<string, string> = {
  ACCOUNTS_DB: TEST_ACCOUNTS_DB,
  DEMO_BANDLEADER_PASSWORD: TEST_BANDLEADER_PASSWORD,
  DEMO_USER_PASSWORD: TEST_USER_PASSWORD,
  LOGIN_MAX_FAILURES_PER_NAME: '50',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
  REMINDERS_REGISTRATIONS_PER_CLIENT_PER_HOUR: '10000',
};
