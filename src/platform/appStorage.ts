import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import type { Json } from '../records/models';

/**
 * Every key of ours carries this, so that removing by prefix never reaches what others keep in the
 * same store: in the browser build the store is the origin's localStorage, shared with the CRM's
 * own pages.
 */
const NAMESPACE = 'kestrix:';

/**
 * In the browser the store is localStorage, read and parsed in the task of whoever asks: a page
 * that reads its saved copy as it mounts would parse and draw it inside the tap that opened it, one
 * long task. There a read waits for a task of its own first, as on the phone, whose store answers
 * from another thread anyway.
 */
function ownTask(): Promise<void> {
  return Platform.OS === 'web' ? new Promise((resolve) => setTimeout(resolve)) : Promise.resolve();
}

/**
 * The app's own data that may outlive the process and is no secret (the session lives in the
 * encrypted store instead): JSON values by key. A value that does not parse, or that its reader
 * does not accept, reads as absent; failures of the store itself reach the caller.
 */
export const appStorage = {
  async getJson<T>(key: string, accept: (value: unknown) => value is T): Promise<T | null> {
    await ownTask();
    const raw = await AsyncStorage.getItem(NAMESPACE + key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
    return accept(value) ? value : null;
  },

  /**
   * Every value whose key starts with `prefix`, by the rest of its key; values that do not parse or
   * that `accept` refuses are left out.
   */
  async getJsonByPrefix<T>(
    prefix: string,
    accept: (value: unknown) => value is T,
  ): Promise<Map<string, T>> {
    const full = NAMESPACE + prefix;
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(full));
    const found = new Map<string, T>();
    if (keys.length === 0) return found;
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw === null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (accept(value)) found.set(key.slice(full.length), value);
      } catch {
        // Unreadable: as absent.
      }
    }
    return found;
  },

  /** How many characters each value whose key starts with `prefix` takes, by the rest of its key. */
  async sizesByPrefix(prefix: string): Promise<Map<string, number>> {
    const full = NAMESPACE + prefix;
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(full));
    const sizes = new Map<string, number>();
    if (keys.length === 0) return sizes;
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw !== null) sizes.set(key.slice(full.length), raw.length);
    }
    return sizes;
  },

  async setJson(key: string, value: Json): Promise<void> {
    await appStorage.setJsonSized(key, value);
  },

  /**
   * As `setJson`; returns how many characters the stored value takes. With `maxChars`, a value of
   * that many characters or more is not stored, and null says so.
   */
  async setJsonSized(key: string, value: Json, maxChars = Infinity): Promise<number | null> {
    const raw = JSON.stringify(value);
    if (raw.length >= maxChars) return null;
    await AsyncStorage.setItem(NAMESPACE + key, raw);
    return raw.length;
  },

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(NAMESPACE + key);
  },

  async removeByPrefix(prefix: string): Promise<void> {
    const full = NAMESPACE + prefix;
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(full));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  },
};
