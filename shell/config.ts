/**
 * Addresses of the outside services. There is no configuration file: each is
 * a build-time setting (a VITE_* environment variable read by Vite), with a
 * default that points at the reference server that serves the app itself.
 */

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function pageBase(): string {
  return typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
}

/** The sheet server's base URL; its path ends in "sheets/". */
export const REMOTE: string = new URL(setting(import.meta.env.VITE_REMOTE, '/sheets/'), pageBase()).href;

/** Where support mail goes; shown on the failure screen and the about page. */
export const SUPPORT_EMAIL: string = setting(import.meta.env.VITE_SUPPORT_EMAIL, 'support@tavlo.example');

/** The default calendar account, an e-mail address: the Settings reminders row and the calendar links name it. */
export const CALENDAR_ACCOUNT: string = setting(import.meta.env.VITE_CALENDAR_ACCOUNT, 'gigs@tavlo.example');

/** The update manifest: by default "apps/version.json" on the host that serves the sheet server. */
export const UPDATE_URL: string = new URL(
  setting(import.meta.env.VITE_UPDATE_URL, '/apps/version.json'),
  REMOTE,
).href;

/** The about page's links: the maker's band, and his pages under his two stage names. */
export const ABOUT_BAND_URL: string = setting(
  import.meta.env.VITE_ABOUT_BAND_URL,
  'https://tavloband.example/',
);
export const ABOUT_STAGE_URL: string = setting(
  import.meta.env.VITE_ABOUT_STAGE_URL,
  'https://dovrel.example/',
);
export const ABOUT_SECOND_STAGE_URL: string = setting(
  import.meta.env.VITE_ABOUT_SECOND_STAGE_URL,
  'https://dov-keys.example/',
);

/** The reminders service: by default 'reminders/api.php' on the sheet server's host. */
export const REMINDERS_API: string = new URL(
  setting(import.meta.env.VITE_REMINDERS_API, '/reminders/api.php'),
  REMOTE,
).href;

/** The calendar web site's base address (https, ending in a slash). */
export const CALENDAR_WEB: string = setting(
  import.meta.env.VITE_CALENDAR_WEB,
  'https://calendar.google.com/',
);

/** The domain part of every event UID in an exported calendar file. */
export const ICS_UID_DOMAIN: string = setting(import.meta.env.VITE_ICS_UID_DOMAIN, 'tavlo.example');

/** The app's version text. */
export const APP_VERSION = '1.74';
