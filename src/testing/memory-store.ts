import type { KeyValueStore } from '../platform/store/key-value-store';

/** The local store kept in memory, so that a test runs the real `Global` and reads what it wrote. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }

  async get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
