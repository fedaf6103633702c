import { encodeData } from '../../src/app/platform/embedded/wire-codec';
import type { WireDoc } from '../../src/app/platform/embedded/protocol';
import type { StoredDoc, StoredText } from '../store/store-engine';

/** A stored document as it travels: values encoded, no `data` when it does not exist. */
export function toWireDoc(doc: StoredDoc): WireDoc {
  const wire: WireDoc = { id: doc.id, path: doc.path, exists: doc.exists };
  if (doc.exists && doc.data) wire.data = encodeData(doc.data);
  return wire;
}

/** Stored documents as a JSON list of wire documents: the stored bodies are spliced in as they are. */
export function wireDocsJson(docs: StoredText[]): string {
  const items = docs.map(
    (d) => `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"exists":true,"data":${d.body}}`,
  );
  return `[${items.join(',')}]`;
}
