// Typed fixtures of the browser tests. Every test gets its own back end (in memory, seeded, serving
// the built app on a free port), so tests run in parallel without sharing any state.
//
// Extend `test` here with fixtures for the screens: `backend` sets state up directly, `openAppAs`
// opens the app in a new browser context already signed in as a member (two members, two contexts).
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { require as tsxRequire } from 'tsx/cjs/api';
import { SESSION_STORAGE_KEY } from '../src/app/platform/embedded/embedded-session';
import type { TestAccount, TestBackend, TestBackendOptions } from './test-backend';

export type {
  MemberOptions,
  PromotionOptions,
  TestAccount,
  TestBackend,
  TestBackendOptions,
  TestMember,
} from './test-backend';

type TestBackendModule = typeof import('./test-backend');
let backendModule: TestBackendModule | undefined;

// The server's modules use import.meta, which the test runner's own TypeScript loader cannot run
// in this (CommonJS) package; tsx can. Loaded once per worker.
function loadBackendModule(): TestBackendModule {
  return (backendModule ??= tsxRequire('./test-backend.ts', __filename) as TestBackendModule);
}

/** A new browser context on the back end's app whose local storage holds `entries`. */
export function newAppContext(
  browser: Browser,
  backend: TestBackend,
  entries: Record<string, string>,
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: backend.url,
    storageState: {
      cookies: [],
      origins: [
        { origin: backend.url, localStorage: Object.entries(entries).map(([name, value]) => ({ name, value })) },
      ],
    },
  });
}

export interface OpenAppOptions {
  /** Where to open the app. Default "/". */
  path?: string;
  /** More local storage entries of that browser (texts, as the app stores them). */
  localStorage?: Record<string, string>;
}

export interface Fixtures {
  /** How the back end is started, e.g. `test.use({ backendOptions: { recentLoginMs: 1000 } })`. */
  backendOptions: TestBackendOptions;
  /** A fresh back end for this test; the page's base URL points at it. */
  backend: TestBackend;
  /** Opens the app in a new browser context where `account` is signed in; closed after the test. */
  openAppAs: (account: Pick<TestAccount, 'email' | 'password'>, options?: OpenAppOptions) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  backendOptions: [{}, { option: true }],
  backend: async ({ backendOptions }, use) => {
    const backend = await loadBackendModule().startTestBackend(backendOptions);
    await use(backend);
    await backend.close();
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  openAppAs: async ({ browser, backend }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (account, options = {}) => {
      const entries = { ...options.localStorage, [SESSION_STORAGE_KEY]: await backend.sessionToken(account) };
      const context = await newAppContext(browser, backend, entries);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(options.path ?? '/');
      return page;
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect };
export { wireTimestamp } from '../server/operator/wire-client';
