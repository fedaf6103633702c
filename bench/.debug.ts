/*
 * Sends one Top promotion through a real server: one client watches the Top query while another
 * adds to it, and the document counts are printed. The folder is filled before the server starts
 * on it. The watch is awaited before the add, so that the add happens under a live subscription.
 */
import { mkdtempSync } from 'node:fs';
import { WireClient } from '../e2e/wire-client';
import { startServer } from '../server/server';
import { fillPromotions } from './promotion-fill';
async function main() {
  const dir = mkdtempSync('/tmp/dbg-');
  fillPromotions(dir, 1000, 'Promotions/Youtube/data', () => {});
  const s = await startServer({ port: 0, dataDir: dir, scryptN: 1024, jobs: false, log: console.log });
  const a = await WireClient.connect(s.url);
  const { account } = await a.register('w@x.example', 'password1');
  s.engine.set({ uid: null, operator: true }, `Users/Youtube/data/${account.uid}`, { pseudo: 'bob', uid: account.uid, email: account.email, coins: 0, premium: false }, false);
  s.engine.add({ uid: null, operator: true }, 'Promotions/Youtube/data', 'top-1', { name: 'T', pseudo: 'bob', userId: account.uid, type: 'TOP_PROMOTION', time: 5 });
  const b = await WireClient.connect(s.url);
  const r = await b.register('v@x.example', 'password1');
  await b.watchQuery('top', { collection: 'Promotions/Youtube/data', where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] }, (docs) => console.log('docs', docs.length));
  const id = await a.add('Promotions/Youtube/data', { name: 'T', pseudo: 'bob', userId: account.uid, type: 'TOP_PROMOTION', time: 5 }, 'myid123');
  // The same query run directly in the engine, to compare with the counts the watcher prints.
  console.log('added', id, s.engine.runQuery({ uid: null, operator: true }, { collection: 'Promotions/Youtube/data', where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] }).length);
  // Leaves 200 ms for the watcher's callback to run before the sockets close.
  await new Promise((r) => setTimeout(r, 200));
  await a.close(); await b.close(); await s.close();
}
void main();
