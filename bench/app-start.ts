// Start-up figures of the web app: the time from opening it to the Top profiles tab for a
// returning member, in headless Chromium against the embedded back end, and the size of the
// JavaScript the first screen needs. Runs against the production build in dist/app/browser.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../src/app/platform/embedded/embedded-session';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startTestBackend } from '../e2e/test-backend';
import type { Figure } from './bench-report';
import { percentile } from './latency-stats';

const APP_DIR = resolve('dist/app/browser');

/** Gzip size of the scripts the index page loads before any lazy route, and where the Firebase SDK appears. */
export function measureInitialBundle(appDir = APP_DIR): {
  initialGzipKb: number;
  firebaseInInitial: boolean;
  firebaseChunks: string[];
} {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of index.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)) {
    initial.add(match[1]);
  }
  let bytes = 0;
  for (const file of initial) bytes += gzipSync(readFileSync(join(appDir, file))).length;
  // The SDK's own error class and package names survive minification.
  const firebaseChunks = readdirSync(appDir).filter(
    (f) =>
      f.endsWith('.js') && /FirebaseError|@firebase\/(app|firestore|auth)"/.test(readFileSync(join(appDir, f), 'utf8')),
  );
  return { initialGzipKb: bytes / 1000, firebaseInInitial: firebaseChunks.some((f) => initial.has(f)), firebaseChunks };
}

/**
 * Opens the app `runs` times as a member signed in during an earlier run; ms until the Top profiles
 * tab shows, and the document reads the back end counted until then.
 */
export async function measureAppStart(runs = 7): Promise<{ p50: number; best: number; worst: number; reads: number }> {
  const backend = await startTestBackend({ appDir: APP_DIR });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const times: number[] = [];
  const reads: number[] = [];
  const counted = () => backend.engine.stats().reduce((sum, s) => sum + s.reads, 0);
  try {
    const member = await backend.createMember({ pseudo: 'returning', coins: 100 });
    for (let run = 0; run < runs; run++) {
      const token = await backend.sessionToken(member);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        storageState: {
          cookies: [],
          origins: [{ origin: backend.url, localStorage: [{ name: SESSION_STORAGE_KEY, value: token }] }],
        },
      });
      const page = await context.newPage();
      const readsBefore = counted();
      const started = performance.now();
      await page.goto(backend.url);
      await page.waitForURL('**/tabs/tab2', { timeout: 30_000 });
      await page.locator('app-tab2').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - started);
      reads.push(counted() - readsBefore);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const readsSorted = [...reads].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    best: sorted[0],
    worst: sorted[sorted.length - 1],
    reads: percentile(readsSorted, 50),
  };
}

/** The splash gate's own wait before it routes: two polls of 1,000 ms. */
const SPLASH_GATE_MS = 2_000;
/** A phone's CPU, roughly: the page's scripts run this many times slower. */
const CPU_SLOWDOWN = 4;
const IONIC_DIST = resolve('node_modules/@ionic/core');
const EMPTY_IONIC_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/css/ionic.bundle.css"><script type="module" src="/dist/ionic/ionic.esm.js"></script></head>
<body><ion-app><ion-header><ion-toolbar><ion-title>Empty</ion-title></ion-toolbar></ion-header>
<ion-content><ion-button id="ready">Ready</ion-button></ion-content></ion-app></body></html>`;
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

async function slowed(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Ms until an Ionic page with nothing of ours shows a hydrated button, from the project's own `@ionic/core`, CPU slowed. */
async function measureEmptyIonic(runs: number): Promise<number> {
  const http = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_IONIC_PAGE);
    const file = normalize(join(IONIC_DIST, path));
    if (!file.startsWith(IONIC_DIST)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(http.address() as { port: number }).port}/`;
  const browser = await chromium.launch(chromiumLaunchOptions());
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await slowed(page);
      const started = performance.now();
      await page.goto(url);
      await page.locator('ion-button.hydrated').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
    http.close();
  }
  return percentile(
    [...times].sort((a, b) => a - b),
    50,
  );
}

/** The app's start with the CPU slowed as for the empty page, less the splash gate's own wait. */
async function measureSlowedStart(runs: number): Promise<number> {
  const backend = await startTestBackend({ appDir: APP_DIR });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const times: number[] = [];
  try {
    const member = await backend.createMember({ pseudo: 'returning', coins: 100 });
    for (let run = 0; run < runs; run++) {
      const token = await backend.sessionToken(member);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        storageState: {
          cookies: [],
          origins: [{ origin: backend.url, localStorage: [{ name: SESSION_STORAGE_KEY, value: token }] }],
        },
      });
      const page = await context.newPage();
      await slowed(page);
      const started = performance.now();
      await page.goto(backend.url);
      await page.waitForURL('**/tabs/tab2', { timeout: 60_000 });
      await page.locator('app-tab2').waitFor({ state: 'visible', timeout: 60_000 });
      times.push(performance.now() - started - SPLASH_GATE_MS);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return percentile(
    [...times].sort((a, b) => a - b),
    50,
  );
}

/** The figures of this file, in the shape of the bench report. */
export async function appStartFigures(log: (line: string) => void = () => undefined): Promise<Figure[]> {
  const bundle = measureInitialBundle();
  log('  opening the app as a returning member in headless Chromium');
  const start = await measureAppStart();
  log(`  the same and an empty Ionic page with the CPU ${CPU_SLOWDOWN}x slower`);
  const beyondGate = await measureSlowedStart(5);
  const emptyIonic = await measureEmptyIonic(5);
  return [
    {
      name: 'appStartBeyondGateMs',
      label: `open app to Top profiles tab beyond the splash gate's ${SPLASH_GATE_MS} ms, CPU ${CPU_SLOWDOWN}x slower, p50 (ms)`,
      value: beyondGate,
      baseline: emptyIonic,
      goal: { ratioAtMost: 2 },
    },
    {
      name: 'emptyIonicStartMs',
      label: `an empty Ionic page, CPU ${CPU_SLOWDOWN}x slower, p50 (ms)`,
      value: emptyIonic,
    },
    {
      name: 'appStartToTopProfilesP50Ms',
      label: 'open app to Top profiles tab, returning member, p50 (ms)',
      value: start.p50,
      goal: { atMost: 2150 },
    },
    { name: 'appStartToTopProfilesBestMs', label: 'open app to Top profiles tab, best (ms)', value: start.best },
    {
      name: 'appStartReads',
      label: 'document reads from opening the app to the Top profiles tab, p50',
      value: start.reads,
    },
    {
      name: 'initialJsGzipKb',
      label: 'initial JavaScript of the web build, gzip (kB)',
      value: bundle.initialGzipKb,
      goal: { atMost: 250 },
    },
    {
      name: 'firebaseInInitialJs',
      label: 'Firebase SDK in the initial JavaScript (1 = yes)',
      value: bundle.firebaseInInitial ? 1 : 0,
      goal: { atMost: 0 },
    },
    // Lazy chunks that only a native build loads (its push plugin) may carry parts of it.
    { name: 'firebaseLazyChunks', label: 'lazy chunks carrying Firebase code', value: bundle.firebaseChunks.length },
  ];
}

// Run alone: tsx bench/app-start.ts
if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/app-start.ts')) {
  appStartFigures(console.log).then(
    (figures) =>
      console.log(JSON.stringify(Object.fromEntries(figures.map((f) => [f.name, Math.round(f.value * 10) / 10])))),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
