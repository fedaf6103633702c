import { describe, expect, it } from 'vitest';
import { httpConnectionCap, machineSizedLimits } from './limits';

const GiB = 1024 ** 3;

describe('the bounds sized by the machine', () => {
  it.each([
    // memory, open files, connections
    { memory: 24 * GiB, files: 1_048_576, connections: 98_304 },
    { memory: 24 * GiB, files: null, connections: 98_304 },
    // Too few descriptors for what the memory allows: the descriptors bound the connections, with
    // room for the sockets the HTTP server takes past the cap.
    { memory: 24 * GiB, files: 20_000, connections: 18_000 },
    { memory: 24 * GiB, files: 1_024, connections: 724 },
    { memory: 2 * GiB, files: 1_048_576, connections: 8_192 },
    { memory: 64 * 1024 * 1024, files: 1_048_576, connections: 1_000 },
  ])('$memory bytes with $files files: $connections connections', ({ memory, files, connections }) => {
    const limits = machineSizedLimits(memory, files);
    expect(limits.maxConnections).toBe(connections);
    // Every member admitted can hold the app's seven live queries.
    expect(limits.maxWatches).toBeGreaterThanOrEqual(connections * 7);
    expect(limits.maxHeldBytes).toBeGreaterThanOrEqual(256 * 1024 * 1024);
    // Every socket the HTTP server accepts has a descriptor, beside the store's few.
    if (files !== null) expect(httpConnectionCap(limits) + 200).toBeLessThanOrEqual(files);
    // Some places stay for members who resumed or signed in, most are open to new sockets.
    expect(limits.reservedConnections).toBeGreaterThan(0);
    expect(limits.maxConnections - limits.reservedConnections).toBeGreaterThanOrEqual(limits.maxConnections * 0.75);
  });
});
