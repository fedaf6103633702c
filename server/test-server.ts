// How every test starts a back end: in memory, on a free port, with cheap password hashing, no
// scheduled jobs and a silent log. Test clients all connect from 127.0.0.1, so the per-address
// limits are raised unless a test sets its own. The app's unit tests import this too: keep it free
// of test-runner imports.
import { LOOPBACK_TEST_LIMITS } from './limits';
import { startServer, type RunningServer, type ServerOptions } from './server';

const TEST_SCRYPT_N = 2 ** 10;

export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: null,
    scryptN: TEST_SCRYPT_N,
    jobs: false,
    log: () => undefined,
    ...options,
    limits: { ...LOOPBACK_TEST_LIMITS, ...options.limits },
  });
}

/** How long a test waits for what it can observe: long enough for a loaded CI machine, polled often. */
export const SETTLED = { timeout: 10_000, interval: 10 } as const;
