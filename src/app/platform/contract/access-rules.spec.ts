import { ACCESS_CASES, resolveAccessCase, type ResolvedOperation } from '../../../../server/rules/access-cases';
import type { EngineQuery } from '../../../../server/store/store-engine';
import type { DocumentStore, StoreQuery } from '../ports';
import { freshEmail, PASSWORD } from './contract-fixtures';
import { contractTargets } from './contract-targets';

/** Runs one operation through the port: "allowed", or the refusal's code. */
async function outcome(store: DocumentStore, operation: ResolvedOperation): Promise<string> {
  const settle = (run: Promise<unknown>) =>
    run.then(
      () => 'allowed',
      (e: { code?: string }) => e.code ?? String(e),
    );
  const watch = (start: (next: () => void, error: (e: { code: string }) => void) => () => void) =>
    new Promise<string>((resolve) => {
      const stop = start(
        () => (stop(), resolve('allowed')),
        (e) => resolve(e.code),
      );
    });
  switch (operation.op) {
    case 'get':
      return settle(store.getDoc(operation.path));
    case 'query':
      return settle(store.getDocs(querySpec(operation.query)));
    case 'watchDoc':
      return watch((next, error) => store.watchDoc(operation.path, next, error));
    case 'watchQuery':
      return watch((next, error) => store.watchQuery(querySpec(operation.query), next, error));
    case 'add':
      return settle(store.add(operation.collection, operation.data));
    case 'set':
      return settle(store.set(operation.path, operation.data, { merge: operation.merge }));
    case 'update':
      return settle(store.update(operation.path, operation.fields));
    case 'delete':
      return settle(store.delete(operation.path));
  }
}

function querySpec(query: EngineQuery): StoreQuery {
  const { startAfter, ...rest } = query;
  if (!startAfter) return rest;
  const field = query.orderBy?.field ?? '';
  return { ...rest, startAfter: { id: startAfter.id, path: '', exists: true, data: { [field]: startAfter.value } } };
}

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`access rules on ${target.name}`, () => {
    it('has a case for every caller and kind of document', () => {
      expect(ACCESS_CASES.length).toBeGreaterThanOrEqual(40);
      expect(new Set(ACCESS_CASES.map((c) => c.caller))).toEqual(new Set(['nobody', 'owner', 'other']));
      expect(new Set(ACCESS_CASES.map((c) => c.kind)).size).toBe(7);
    });

    it.each(ACCESS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, accessCase) => {
      // A fresh store for each case: an earlier case's writes would change what this one means.
      const backend = await target.start();
      try {
        const [owner, other, nobody] = [backend.client(), backend.client(), backend.client()];
        const ids = {
          owner: await owner.auth.register(freshEmail('owner'), PASSWORD),
          other: await other.auth.register(freshEmail('other'), PASSWORD),
        };
        const resolved = resolveAccessCase(accessCase, ids);
        for (const doc of resolved.fixture) await backend.writeAsOperator(doc.path, doc.data);
        const client = accessCase.caller === 'nobody' ? nobody : accessCase.caller === 'owner' ? owner : other;
        expect(await outcome(client.store, resolved.operation)).toBe(accessCase.expected);
      } finally {
        await backend.close();
      }
    });
  });
}
