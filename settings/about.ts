/**
 * The About page (view `about`): the app, its maker, the links, the feature
 * list and the build info. Drawn anew each time it is shown; it keeps no state.
 */
import { getBridge } from '../platform/bridge.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import {
  ABOUT_BAND_URL,
  ABOUT_SECOND_STAGE_URL,
  ABOUT_STAGE_URL,
  APP_VERSION,
  SUPPORT_EMAIL,
} from '../shell/config.ts';
import { state } from '../shell/state.ts';

/**
 * Each entry becomes one `<li>` in the order given here, so the order of this list is the order on
 * the page. The emoji is part of the text, unlike the links, which keep their icon in a span of
 * its own. `as const` makes the list read-only and types each line as its exact text.
 */
export const FEATURE_LINES = [
  '📚 Personal sheet music catalog (yours — not public)',
  '📥 Truly offline — PDFs saved to Documents folder, openable in any PDF reader',
  '⟳ Sync your catalog from server — new sheets you add appear in the app',
  '📡 Live broadcast — leader picks a sheet, share URL lets band follow in real-time',
  '🎼 Personal setlists — your gig-ready playlists',
  '🔍 Fuzzy search — handles typos across titles + composers + keys',
  "🎹 Tavlo's Tuner — chromatic + guitar + bass + drums + ukulele modes (offline)",
  '⬆ In-app update checks — see new versions when online',
] as const;

const BUILT_WITH = 'Capacitor web view · pdf.js renderer';

/** The short form of an address shown at a link's right end: its host without "www.". */
export function shortAddress(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, '');
  } catch {
    // `new URL` throws on text that is not an absolute URL. Showing that text unchanged lets the
    // rest of the page draw, where an uncaught error would stop `renderAbout` before `setHtml`.
    return url;
  }
}

/** "Web" without a native bridge, else the platform the bridge reports. */
export function platformName(): string {
  const name = getBridge().platform;
  // A missing or empty name and 'web' all end as "Web". Any other name is returned exactly as the
  // bridge spells it, with no change of case.
  return !name || name === 'web' ? 'Web' : name;
}

/**
 * Returns a piece of markup, not a plain string, which `renderAbout` nests in its own template.
 */
function link(icon: string, label: string, url: string): ReturnType<typeof html> {
  // `url` is used twice: whole as the target, and cut down by `shortAddress` as the visible text.
  // `noopener` keeps the opened page from reaching this window, and `noreferrer` also withholds
  // the referring address.
  return html`<a class="ab-link" href="${url}" target="_blank" rel="noopener noreferrer"><span class="ab-link-icon">${icon}</span><span class="ab-link-label">${label}</span><span class="ab-link-addr">${shortAddress(url)}</span></a>`;
}

/** Draws the About page into its view element. */
export function renderAbout(): void {
  const view = byId('aboutView');
  // Without the view element there is nothing to draw into, so the call ends quietly.
  if (!view) return;
  // The platform and the catalog size are read while this template is built. A catalog that
  // changes while the page is open therefore shows its new count only at the next draw.
  setHtml(
    view,
    html`<div class="about">
      <div class="ab-head">
        <div class="ab-icon">🎵</div>
        <h2 class="ab-title">Tavlo Music Tools</h2>
        <div class="ab-tagline">Sheets · Tuner · Studio · Reminders — all-in-one for musicians</div>
        <span class="ab-badge">v${APP_VERSION}</span>
      </div>
      <section class="ab-section">
        <h3>About the Creator</h3>
        <p>Hi, I'm <em>Dov Tavlovich</em>, on stage <em>Dovrel</em> and <em>Dov Keys</em>: keyboard player, violinist and arranger, and the leader of <em>The Tavlo Band</em>, playing weddings and events for many years.</p>
        <p>I built this app so that musicians can keep their own personal sheet-music catalog and broadcast live during gigs: the leader picks a sheet, and every follower with the link sees it in real time. It is not a public library; the sheets are personal. A public edition, where any band uploads its own catalog and broadcasts within its group, is coming soon.</p>
      </section>
      <section class="ab-section">
        <h3>Connect</h3>
        ${link('🎻', 'The Tavlo Band', ABOUT_BAND_URL)}
        ${link('🎤', 'Dovrel', ABOUT_STAGE_URL)}
        ${link('🎸', 'Dov Keys', ABOUT_SECOND_STAGE_URL)}
        <a class="ab-link" href="${`mailto:${SUPPORT_EMAIL}`}"><span class="ab-link-icon">📧</span><span class="ab-link-label">App Support</span><span class="ab-link-addr">${SUPPORT_EMAIL}</span></a>
      </section>
      <section class="ab-section">
        <h3>Features</h3>
        <ul class="ab-features">${FEATURE_LINES.map((line) => html`<li>${line}</li>`)}</ul>
      </section>
      <section class="ab-section ab-build">
        <h3>Build Info</h3>
        <div><b>App version:</b> v${APP_VERSION}</div>
        <div><b>Platform:</b> ${platformName()}</div>
        <div><b>Built with:</b> ${BUILT_WITH}</div>
        <div><b>Catalog:</b> ${Object.keys(state.catalog).length} entries</div>
      </section>
      <p class="ab-foot">© Dov Tavlovich · made for working musicians in Jerusalem</p>
    </div>`,
  );
}
