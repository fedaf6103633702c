import { encodeData } from '../../src/shared/wire-codec';
import type { WireDoc } from '../../src/shared/protocol';
import type { StoredDoc } from '../store/store-engine';

/** A stored document as it travels: values encoded, no `data` when it does not exist. */
export function toWireDoc(doc: StoredDoc): WireDoc {
  const wire: WireDoc = { id: doc.id, path: doc.path, exists: doc.exists };
  if (doc.exists && doc.data) wire.data = encodeData(doc.data);
  return wire;
}
