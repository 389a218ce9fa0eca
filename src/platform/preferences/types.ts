import type { PreferenceValue } from '@/protocol/deviceRecords';

export type { PreferenceValue };

/** A stored value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`The preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The shared key-value store. Reads come from its in-memory copy; a write updates that copy at once
 * and resolves once it is persisted. A typed read of a value of another type rejects with PreferenceTypeError.
 */
export interface PreferenceStore {
  getStringList(key: string): Promise<string[] | null>;
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  /**
   * The stored values of those of `keys` that have one, of whatever type they are; long texts are fetched in
   * batches, and none besides them.
   */
  getMany(keys: readonly string[]): Promise<Map<string, unknown>>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Writes every entry so that they land together or not at all. */
  setAll(entries: readonly (readonly [string, PreferenceValue])[]): Promise<void>;
  /** Every key, for loads that walk a prefix. */
  keys(): Promise<string[]>;
}

/** The same instance every time. */
export type GetPreferenceStore = () => Promise<PreferenceStore>;
