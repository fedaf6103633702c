// Test kit of the rewarded video callback: a key pair of our own, served by a local stand-in for
// the ad network's key list, and callbacks signed with it as the network signs them. Shared by the
// embedded back end's and the hosted functions' tests; no test-runner imports.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const TEST_AD_UNIT = 'ca-app-pub-1234567890123456/1111111111';

export interface KeyListStandIn {
  /** The key list's address. */
  readonly url: string;
  readonly keyId: string;
  /** Whether the list answers (false: 503, as a network outage would). */
  up: boolean;
  /** How many times the list was fetched. */
  readonly fetches: number;
  sign(content: string, keyId?: string): string;
  close(): Promise<void>;
}

/** Serves `{ keys: [{ keyId, pem, base64 }] }` with one fresh P-256 key. */
export async function startKeyList(keyId = '3335741209'): Promise<KeyListStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const base64 = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  let fetches = 0;
  const state = { up: true };
  const server: Server = createServer((_req, res) => {
    fetches += 1;
    if (!state.up) return void res.writeHead(503).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: [{ keyId: Number(keyId), pem, base64 }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/verifier-keys.json`,
    keyId,
    get up() {
      return state.up;
    },
    set up(value: boolean) {
      state.up = value;
    },
    get fetches() {
      return fetches;
    },
    sign: (content) => signWith(privateKey, content),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function signWith(key: KeyObject, content: string): string {
  return sign('sha256', Buffer.from(content), key).toString('base64url');
}

export interface CallbackFields {
  uid: string;
  nonce?: string;
  transactionId?: string;
  adUnit?: string;
  keyId?: string;
}

/** A fresh nonce, as the app draws one. */
export const freshNonce = () => randomBytes(12).toString('hex');

/** The query string the network sends, signed by `keys` (or by another key when `signer` is given). */
export function signedCallback(keys: KeyListStandIn, fields: CallbackFields, signer?: KeyListStandIn): string {
  const adUnit = fields.adUnit ?? TEST_AD_UNIT.split('/')[1];
  const content = [
    'ad_network=5450213213286189855',
    `ad_unit=${adUnit}`,
    `custom_data=${encodeURIComponent(fields.nonce ?? freshNonce())}`,
    'reward_amount=1',
    'reward_item=Reward',
    `timestamp=${Date.now()}`,
    `transaction_id=${fields.transactionId ?? randomBytes(16).toString('hex')}`,
    `user_id=${fields.uid}`,
  ].join('&');
  return `${content}&signature=${(signer ?? keys).sign(content)}&key_id=${fields.keyId ?? keys.keyId}`;
}
