/**
 * Test helpers: the real page markup in happy-dom with every feature
 * installed, a routed fetch, and a clean state per test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { FEATURES } from '../../app/features.ts';
import { setBridge } from '../../platform/bridge.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../platform/fake-bridge.ts';
import { type FakeDialogs, installFakeDialogs } from '../../platform/fake-dialogs.ts';
import { type FakePage, installFakePage } from '../../platform/fake-navigation.ts';
import { installFeatures } from '../../shell/install.ts';
import { resetState } from '../../shell/state.ts';
import { clearHistory } from '../../shell/views.ts';

// As on the page: the handlers that screens call by name are all there.
installFeatures(FEATURES);

const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

export type Route = (url: string, init?: RequestInit) => Response | Promise<Response> | undefined;

export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * Loads the page markup, resets state and history, and installs a fake
 * bridge, fake dialogs (answering `dialogs`; yes by default), a fake page
 * host and a routed fetch.
 */
export function setUpPage(
  options: {
    bridge?: FakeBridgeOptions;
    routes?: Route[];
    dialogs?: { confirm?: boolean[]; prompt?: Array<string | null> };
  } = {},
): {
  bridge: FakeBridge;
  requests: string[];
  dialogs: FakeDialogs;
  page: FakePage;
} {
  document.documentElement.className = '';
  document.body.innerHTML = BODY;
  resetState(true);
  clearHistory();
  const bridge = createFakeBridge(options.bridge);
  setBridge(bridge);
  const dialogs = installFakeDialogs(options.dialogs);
  const page = installFakePage();
  const requests: string[] = [];
  const routes = options.routes ?? [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      requests.push(url);
      for (const route of routes) {
        const res = await route(url, init);
        if (res) return res;
      }
      return new Response('not found', { status: 404 });
    }),
  );
  return { bridge, requests, dialogs, page };
}

/** Texts of the banners shown so far. */
export function toasts(): string[] {
  return [...document.querySelectorAll('.toast .toast-text')].map((el) => el.textContent ?? '');
}

export const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;

/** The picks these requests showed on the live server, each as "sheet:page". */
export const shows = (requests: string[]): string[] =>
  requests
    .filter((u) => u.includes('action=show'))
    .map((u) => {
      const q = new URL(u).searchParams;
      return `${q.get('sheet')}:${q.get('page')}`;
    });
