// An in-memory preference store for tests and benchmarks. No jest here.
import { PreferenceTypeError, type PreferenceStore, type PreferenceValue } from '../preferences/types';

export interface FakePreferenceStore extends PreferenceStore {
  values: Map<string, unknown>;
  /**
   * The entries of each setAll call, in call order; single setters are not recorded here.
   */
  setAllCalls: (readonly (readonly [string, PreferenceValue])[])[];
}

/** Initial values may be of any type, to play a damaged store. */
export function fakePreferenceStore(
  initial: Record<string, unknown> = {},
  overrides: Partial<PreferenceStore> = {},
): FakePreferenceStore {
  const values = new Map<string, unknown>(Object.entries(initial));
  const setAllCalls: FakePreferenceStore['setAllCalls'] = [];
  // Presence is tested apart from the value, so an absent key gives null while a stored null fails
  // the type check and throws PreferenceTypeError.
  const read = <T>(key: string, expected: string, fits: (value: unknown) => value is T): T | null => {
    if (!values.has(key)) return null;
    const value = values.get(key);
    if (!fits(value)) throw new PreferenceTypeError(key, expected);
    return value;
  };
  return {
    values,
    setAllCalls,
    getStringList: async (key) => {
      const list = read(key, 'list of strings', isStringList);
      // The copy keeps a caller's changes out of the store. An empty list is truthy, so it comes
      // back as [] and not null.
      return list && [...list];
    },
    getString: async (key) => read(key, 'string', (value): value is string => typeof value === 'string'),
    getBool: async (key) => read(key, 'boolean', (value): value is boolean => typeof value === 'boolean'),
    // Absent keys are left out of the result, and values are passed on without a type check.
    getMany: async (keys) => new Map(keys.filter((key) => values.has(key)).map((key) => [key, values.get(key)])),
    setStringList: async (key, value) => void values.set(key, [...value]),
    setString: async (key, value) => void values.set(key, value),
    setBool: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    setAll: async (entries) => {
      // Recorded before the writes, holding the caller's own entries; the store below gets copies
      // of the lists.
      setAllCalls.push(entries);
      for (const [key, value] of entries) values.set(key, typeof value === 'object' ? [...value] : value);
    },
    keys: async () => [...values.keys()],
    ...overrides,
  };
}

/**
 * An empty array passes; one item of another type fails the whole list.
 */
function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
