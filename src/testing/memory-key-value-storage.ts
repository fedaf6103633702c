import type { KeyValueStorage } from '../app/platform/ports';

/** A storage that lives as long as the object: a phone of its own for each test client. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  /** Every stored key, for assertions. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
