import { describe, expect, it } from 'vitest';
import { machineSizedLimits } from './limits';

const GiB = 1024 ** 3;

describe('the bounds sized by the machine', () => {
  it.each([
    // memory, open files, connections
    { memory: 24 * GiB, files: 1_048_576, connections: 98_304 },
    { memory: 24 * GiB, files: null, connections: 98_304 },
    // Too few descriptors for what the memory allows: the descriptors bound the connections.
    { memory: 24 * GiB, files: 20_000, connections: 19_800 },
    { memory: 2 * GiB, files: 1_048_576, connections: 8_192 },
    { memory: 64 * 1024 * 1024, files: 1_048_576, connections: 1_000 },
  ])('$memory bytes with $files files: $connections connections', ({ memory, files, connections }) => {
    const limits = machineSizedLimits(memory, files);
    expect(limits.maxConnections).toBe(connections);
    // Every member admitted can hold the app's seven live queries.
    expect(limits.maxWatches).toBeGreaterThanOrEqual(connections * 7);
    expect(limits.maxHeldBytes).toBeGreaterThanOrEqual(256 * 1024 * 1024);
  });
});
