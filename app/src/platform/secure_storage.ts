/*
 * Reads, writes and deletes string values by key through calls to the host, which does the actual
 * keeping. The in-memory class offers the same contract over a map that tests can inspect.
 */
import { hostBridge } from "./bridge";

/** Key-value store for credentials; the host keeps it sealed in a private file. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const hostSecureStorage = {
  read: async (key: string) => (await hostBridge().call("secure.read", { key })).value,
  // The host's reply is dropped, but awaiting it first means a failed call still rejects here.
  write: async (key: string, value: string) => void (await hostBridge().call("secure.write", { key, value })),
  delete: async (key: string) => void (await hostBridge().call("secure.delete", { key })),
} satisfies SecureStorage;

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
