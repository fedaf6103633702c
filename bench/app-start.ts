// Start-up figures of the web app: the time from opening it to the Top profiles tab for a
// returning member, in headless Chromium against the embedded back end, and the size of the
// JavaScript the first screen needs. Runs against the production build in dist/app/browser.
import { readFileSync, readdirSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../src/app/platform/embedded/embedded-session';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { startTestBackend } from '../e2e/test-backend';
import { reportTable, type Figure } from './bench-report';
import { percentile } from './latency-stats';

const APP_DIR = resolve('dist/app/browser');
const IONIC_DIST = resolve('node_modules/@ionic/core');
/** Phones run slower than this machine: every start is measured with the CPU slowed this much. */
export const CPU_SLOWDOWN = 4;
/** The splash gate holds every start at least this long; the figures count what comes beyond it. */
export const SPLASH_GATE_MS = 2000;

type Page = import('playwright-core').Page;

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const BASELINE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/ionic/css/core.css"><link rel="stylesheet" href="/ionic/css/structure.css">
<script type="module" src="/ionic/dist/ionic/ionic.esm.js"></script></head>
<body><ion-app><ion-content><p>Top profiles</p></ion-content>
</ion-app></body></html>`;

/**
 * The bare baseline: an empty Ionic page (an app with one content area) from the project's own
 * `@ionic/core`, opened the same way; ms until its content is hydrated, and its JavaScript in gzip.
 */
export async function measureEmptyIonicPage(runs = 7): Promise<{ p50: number; gzipKb: number }> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const times: number[] = [];
  let gzipKb = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      let bytes = 0;
      await context.route('http://baseline.test/**', async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/') return route.fulfill({ contentType: 'text/html', body: BASELINE_PAGE });
        const file = normalize(join(IONIC_DIST, path.replace(/^\/ionic\//, '')));
        let body: Buffer;
        try {
          if (!file.startsWith(IONIC_DIST)) throw new Error('outside @ionic/core');
          body = readFileSync(file);
        } catch {
          return route.fulfill({ status: 404 });
        }
        if (path.endsWith('.js')) bytes += gzipSync(body).length;
        return route.fulfill({ contentType: path.endsWith('.css') ? 'text/css' : 'text/javascript', body });
      });
      const page = await context.newPage();
      await slowCpu(page);
      const started = performance.now();
      await page.goto('http://baseline.test/');
      await page.locator('ion-app.hydrated ion-content.hydrated p').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - started);
      gzipKb = bytes / 1000;
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return {
    p50: percentile(
      [...times].sort((a, b) => a - b),
      50,
    ),
    gzipKb,
  };
}

/** The files a script imports statically (`import ... from`, `export ... from`, bare `import "..."`). */
function staticImports(source: string): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(/\bfrom\s*["']\.\/([^"']+\.js)["']|\bimport\s*["']\.\/([^"']+\.js)["']/g)) {
    found.add(match[1] ?? match[2]);
  }
  return [...found];
}

/**
 * Gzip size of the scripts loaded before any lazy route: those the index page names and every
 * file they import statically (the page names only the first few in its preload hints), and
 * where the Firebase SDK appears.
 */
export function measureInitialBundle(appDir = APP_DIR): {
  initialGzipKb: number;
  initialFiles: number;
  firebaseInInitial: boolean;
  firebaseChunks: string[];
} {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  const pending: string[] = [];
  for (const match of index.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)) {
    pending.push(match[1]);
  }
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (initial.has(file)) continue;
    initial.add(file);
    pending.push(...staticImports(readFileSync(join(appDir, file), 'utf8')));
  }
  let bytes = 0;
  for (const file of initial) bytes += gzipSync(readFileSync(join(appDir, file))).length;
  // The SDK's own error class and package names survive minification.
  const firebaseChunks = readdirSync(appDir).filter(
    (f) =>
      f.endsWith('.js') && /FirebaseError|@firebase\/(app|firestore|auth)"/.test(readFileSync(join(appDir, f), 'utf8')),
  );
  return {
    initialGzipKb: bytes / 1000,
    initialFiles: initial.size,
    firebaseInInitial: firebaseChunks.some((f) => initial.has(f)),
    firebaseChunks,
  };
}

/**
 * Opens the app `runs` times as a member signed in during an earlier run, with the CPU slowed; ms
 * beyond the splash gate until the Top profiles tab shows, and the document reads until then.
 */
export async function measureAppStart(
  runs = 7,
): Promise<{ p50: number; best: number; worst: number; reads: number; splashP50: number }> {
  const backend = await startTestBackend({ appDir: APP_DIR });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const times: number[] = [];
  const splash: number[] = [];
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
      await slowCpu(page);
      const readsBefore = counted();
      const started = performance.now();
      await page.goto(backend.url);
      await page.locator('app-splash-screen ion-spinner.hydrated').waitFor({ state: 'visible', timeout: 30_000 });
      splash.push(performance.now() - started);
      await page.waitForURL('**/tabs/tab2', { timeout: 30_000 });
      await page.locator('app-tab2').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - started - SPLASH_GATE_MS);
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
    splashP50: percentile(
      [...splash].sort((a, b) => a - b),
      50,
    ),
  };
}

/** The figures of this file, in the shape of the bench report. */
export async function appStartFigures(log: (line: string) => void = () => undefined): Promise<Figure[]> {
  const bundle = measureInitialBundle();
  log('  opening the app as a returning member in headless Chromium');
  const start = await measureAppStart();
  log('  opening an empty Ionic page, the baseline');
  const empty = await measureEmptyIonicPage();
  return [
    {
      name: 'appStartBeyondGateMs',
      label: `open app to Top profiles tab beyond the ${SPLASH_GATE_MS} ms gate, CPU ${CPU_SLOWDOWN}x slower, p50 (ms)`,
      value: start.p50,
      baseline: empty.p50,
      goal: { ratioAtMost: 2 },
    },
    { name: 'appStartBeyondSplashBestMs', label: 'the same, best (ms)', value: start.best },
    { name: 'emptyIonicStartMs', label: `an empty Ionic page, CPU ${CPU_SLOWDOWN}x slower, p50 (ms)`, value: empty.p50 },
    // The gate looks once a second, so the figure above moves in steps; the boot does not.
    {
      name: 'appBootToSplashP50Ms',
      label: `open app to the drawn splash gate, CPU ${CPU_SLOWDOWN}x slower, p50 (ms)`,
      value: start.splashP50,
      baseline: empty.p50,
    },
    {
      name: 'appStartReads',
      label: 'document reads from opening the app to the Top profiles tab, p50',
      value: start.reads,
    },
    {
      name: 'initialJsGzipKb',
      label: 'initial JavaScript of the web build, gzip (kB)',
      value: bundle.initialGzipKb,
      baseline: empty.gzipKb,
      goal: { atMost: 150 },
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
    (figures) => {
      for (const line of reportTable(figures)) console.log(line);
      console.log(JSON.stringify(Object.fromEntries(figures.map((f) => [f.name, Math.round(f.value * 10) / 10]))));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
