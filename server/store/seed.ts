// The operator's reference documents, loaded on a first start with an empty store and by the
// operator tool's `seed` command. Seed files hold wire values: timestamps as {"$timestamp": ...}.
import { readFileSync } from 'node:fs';
import { decodeData } from '../../src/shared/wire-codec';
import { checkData, isPlainObject } from './document-values';
import { parseCollectionPath, parseDocumentPath } from './store-paths';
import { OPERATOR_CALLER, StoreFailure, type Data, type StoreEngine } from './store-engine';

/** One document to write. */
export interface SeedDocument {
  path: string;
  data: Data;
}

/** Reads a seed file (`{"documents": [{"path", "data"}]}`), decoding its timestamps. */
export function readSeedFile(file: string): SeedDocument[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const documents = isPlainObject(parsed) ? parsed['documents'] : undefined;
  if (!Array.isArray(documents)) throw new StoreFailure('invalid-argument', `${file} has no "documents" list.`);
  return documents.map((doc, i) => {
    if (!isPlainObject(doc) || typeof doc['path'] !== 'string' || !isPlainObject(doc['data'])) {
      throw new StoreFailure('invalid-argument', `Document ${i} of ${file} needs a "path" and a "data" map.`);
    }
    return { path: doc['path'], data: decodeData(doc['data']) };
  });
}

/** Writes every document (plain set, rules bypassed); all are checked before the first is written. */
export function loadSeed(engine: StoreEngine, documents: SeedDocument[]): number {
  for (const doc of documents) {
    parseDocumentPath(doc.path);
    checkData(doc.data, `The document ${doc.path}`);
  }
  for (const doc of documents) engine.set(OPERATOR_CALLER, doc.path, doc.data, false);
  return documents.length;
}

function collectionOf(path: string): string {
  return path.split('/').slice(0, -1).join('/');
}

/** Loads the file when none of its collections holds a document yet; returns how many were written. */
export function seedIfEmpty(engine: StoreEngine, file: string): number {
  const documents = readSeedFile(file);
  const collections = [...new Set(documents.map((d) => collectionOf(d.path)))];
  const empty = collections.every(
    (collection) =>
      parseCollectionPath(collection) && engine.runQuery(OPERATOR_CALLER, { collection, limit: 1 }).length === 0,
  );
  return empty ? loadSeed(engine, documents) : 0;
}
