// The native tools are installed once, before any spec file loads: the store checks read the build
// files with parsers from that folder when they are imported, and two files installing at once
// would share one folder.
import { ensureTools } from './tools.mjs';

export default function setup(): void {
  ensureTools({ exit: false });
}
