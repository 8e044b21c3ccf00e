/**
 * Browser-test helpers for the access screens: when things first appear,
 * what lies on top, the file picker, and the curated-library sign-in.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Records, in the page's own clock, when each selector first matches something. */
export async function watchFirstAppearance(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.addInitScript((watch: Record<string, string>) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __tavloSeen: Record<string, number> }).__tavloSeen = seen;
    const check = () => {
      for (const [name, selector] of Object.entries(watch)) {
        if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, selectors);
}

/** When each watched selector first matched, in ms since the page began. */
export async function firstAppearance(page: Page): Promise<Record<string, number | undefined>> {
  return page.evaluate(() => (window as unknown as { __tavloSeen: Record<string, number> }).__tavloSeen);
}

/** True when the point at the centre of the element belongs to something inside `cover`. */
export async function coveredBy(target: Locator, cover: string): Promise<boolean> {
  return target.evaluate((el, sel) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit?.closest(sel);
  }, cover);
}

/** The stacking order of two fixed layers of the page: positive when `upper` lies above `lower`. */
export async function stackGap(page: Page, upper: string, lower: string): Promise<number> {
  return page.evaluate(
    ([u, l]) => {
      const z = (sel: string) => {
        const el = document.querySelector(sel);
        return el ? Number(getComputedStyle(el).zIndex) : Number.NaN;
      };
      return z(u as string) - z(l as string);
    },
    [upper, lower],
  );
}

export interface FileToPick {
  name: string;
  mimeType?: string;
  /** Content; a small PDF-looking header by default. */
  buffer?: Buffer;
}

export const PDF_HEAD = Buffer.from('%PDF-1.4\n');

/**
 * Taps a control that calls a named global handler, as a row of another
 * screen (Settings) would: browsers open pickers and dialogs only for a tap.
 */
export async function tapHandler(page: Page, name: string): Promise<void> {
  await page.evaluate((handler) => {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'testTap';
    btn.dataset.action = handler;
    btn.textContent = handler;
    btn.style.cssText = 'position:fixed;top:0;left:0;z-index:100';
    btn.addEventListener('click', () => setTimeout(() => btn.remove()), { once: true });
    document.body.append(btn);
  }, name);
  await page.locator('#testTap').click();
}

/** Taps `trigger` (or runs it), answers the file picker with `files`, and gives what the picker asked for. */
export async function pickWith(
  page: Page,
  trigger: Locator | (() => Promise<unknown>),
  files: FileToPick[],
): Promise<{ accept: string | null; multiple: boolean }> {
  const tap = typeof trigger === 'function' ? trigger() : trigger.click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap]);
  const accept = await chooser.element().getAttribute('accept');
  const multiple = chooser.isMultiple();
  await chooser.setFiles(
    files.map((f) => ({
      name: f.name,
      mimeType: f.mimeType ?? (f.name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'image/jpeg'),
      buffer: f.buffer ?? PDF_HEAD,
    })),
  );
  return { accept, multiple };
}

/** From the onboarding screen: the curated-library option, then the sign-in form. */
export async function signInForLibrary(page: Page, name: string, password: string): Promise<void> {
  await page
    .locator('.onboarding')
    .getByRole('button', { name: /Tavlo Library Access/ })
    .click();
  const form = page.locator('#authView');
  await expect(form.getByRole('heading', { name: 'Tavlo Library Sign In' })).toBeVisible();
  await form.getByPlaceholder('Username (e.g. dovrel)').fill(name);
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Sign In + Download Library' }).click();
}
