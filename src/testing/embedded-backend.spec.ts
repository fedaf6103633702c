// @vitest-environment node
import { startTestBackend } from './embedded-backend';

describe('startTestBackend', () => {
  it('serves a client that reads the seeded settings', async () => {
    const backend = await startTestBackend({ seedFile: false });
    // Must precede the read: `getDoc` runs once and nothing here waits for a later change.
    backend.writeAsOperator('Settings/Youtube', { max: 10 });
    const client = backend.connect();
    const snap = await client.store.getDoc('Settings/Youtube');
    // Compares the whole document, so an extra stored field fails too.
    expect(snap.data).toEqual({ max: 10 });
    await backend.close();
  });
});
