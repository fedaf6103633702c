// The console's settings from the environment: who may reach it and under which host names, how long the ledger keeps its
// entries and the Firestore prices its cost figures use.
import { DEFAULT_LEDGER_RETENTION_MS } from '../ledger/coin-ledger';
import { DEFAULT_FIRESTORE_PRICES, type FirestorePrices } from './console-figures';
import { parseExtraHosts } from './expected-hosts';

export interface ConsoleSettings {
  allowRemote: boolean;
  /** Host names the console and /outbox answer for besides PUBLIC_URL's, localhost and loopback (CONSOLE_HOSTS). */
  hosts: string[];
  ledgerRetentionMs: number;
  prices: FirestorePrices;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more, not "${raw}".`);
  return value;
}

export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const d = DEFAULT_FIRESTORE_PRICES;
  return {
    allowRemote: env['CONSOLE_ALLOW_REMOTE'] === 'true',
    hosts: parseExtraHosts(env['CONSOLE_HOSTS']),
    ledgerRetentionMs: positive(env, 'LEDGER_RETENTION_DAYS', DEFAULT_LEDGER_RETENTION_MS / 86_400_000) * 86_400_000,
    prices: {
      reads: positive(env, 'FIRESTORE_PRICE_READS', d.reads),
      writes: positive(env, 'FIRESTORE_PRICE_WRITES', d.writes),
      deletes: positive(env, 'FIRESTORE_PRICE_DELETES', d.deletes),
      date: env['FIRESTORE_PRICE_DATE'] || (env['FIRESTORE_PRICE_READS'] ? 'set by the operator' : d.date),
    },
  };
}
