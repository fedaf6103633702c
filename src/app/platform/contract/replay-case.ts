// Replays one access case of the rule tables through the port: write its fixture as the operator,
// run its operation as its caller, and give the outcome.
import type { AccessCase, ResolvedOperation } from '../../../../server/rules/access-cases';
import { resolveAccessCase } from '../../../../server/rules/resolve-access-case';
import type { EngineQuery } from '../../../../server/store/store-engine';
import type { DocumentStore, StoreQuery } from '../ports';
import { freshEmail, PASSWORD } from './contract-fixtures';
import type { ContractTarget } from './contract-targets';

/** Runs one operation through the port: "allowed", or the refusal's code. */
export async function caseOutcome(store: DocumentStore, operation: ResolvedOperation): Promise<string> {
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
    case 'commit':
      return settle(store.commit(operation.writes));
  }
}

function querySpec(query: EngineQuery): StoreQuery {
  const { startAfter, ...rest } = query;
  if (!startAfter) return rest;
  const field = query.orderBy?.field ?? '';
  return { ...rest, startAfter: { id: startAfter.id, path: '', exists: true, data: { [field]: startAfter.value } } };
}

/** The outcome of a case on a fresh back end of `target`, with two fresh accounts. */
export async function replayCase(target: ContractTarget, accessCase: AccessCase): Promise<string> {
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
    return await caseOutcome(client.store, resolved.operation);
  } finally {
    await backend.close();
  }
}
