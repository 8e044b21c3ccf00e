/**
 * The page-error and policy guard of every browser test: a test fails when
 * its page threw, logged an error (network noise aside, and whatever the
 * test allowed) or broke its Content-Security-Policy.
 */
import { test as base, expect } from '@playwright/test';

export { expect };

/** What the guard saw; `allowed` holds the console errors a test expects. */
export interface Guard {
  pageErrors: string[];
  consoleErrors: string[];
  csp: string[];
  allowed: RegExp[];
}

/** Network noise that is not the app's doing: missing optional endpoints, a disconnected device. */
const NETWORK_NOISE = [/Failed to load resource/, /net::ERR_/];

/** Playwright's `test` with the guard installed on every page. */
export const guardedTest = base.extend<{ guard: Guard }>({
  guard: [
    async ({ page }, use) => {
      const guard: Guard = { pageErrors: [], consoleErrors: [], csp: [], allowed: [] };
      page.on('pageerror', (err) => guard.pageErrors.push(String(err.stack ?? err)));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        const text = msg.text();
        if (NETWORK_NOISE.some((re) => re.test(text))) return;
        guard.consoleErrors.push(text);
      });
      await page.exposeBinding('__tavloReportCsp', (_source, text: string) => {
        guard.csp.push(text);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __tavloReportCsp?: (t: string) => void }).__tavloReportCsp;
          report?.(
            `${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
          );
        });
      });
      await use(guard);
      const consoleErrors = guard.consoleErrors.filter((t) => !guard.allowed.some((re) => re.test(t)));
      expect(guard.csp, 'Content-Security-Policy violations').toEqual([]);
      expect(guard.pageErrors, 'uncaught page errors').toEqual([]);
      expect(consoleErrors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});
