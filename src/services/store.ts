// The app's key-value store over a web Storage. Texts are kept as they are, objects as their
// JSON text; every object read parses afresh, so callers always get their own copy. A storage
// that throws (full, unavailable, blocked) never throws out of here: a failed write leaves the
// key as it was, a failed read gives null.
import type { LocalStore } from '@/services/contracts'

export const STORE_KEYS = ['key_id', 'token', 'lang_key', 'matchObj', 'currentMatchObj', 'pending_join'] as const
/** The player's answer to the notifications explainer: a word about this phone, kept when the store is cleared. */
export const PUSH_ANSWER_KEY = 'push_intro'

/** Where a league's join link opened while signed out keeps its code until the player is signed in. */
export const PENDING_JOIN_KEY = 'pending_join'

/** A Storage held in memory: the fallback when the web view offers none, and the node tests' backing. */
export function createMemoryStorage(): Storage {
  const items = new Map<string, string>()
  const storage = {
    get length() {
      return items.size
    },
    key(index: number): string | null {
      return [...items.keys()][index] ?? null
    },
    getItem(key: string): string | null {
      return items.has(String(key)) ? (items.get(String(key)) as string) : null
    },
    setItem(key: string, value: string): void {
      items.set(String(key), String(value))
    },
    removeItem(key: string): void {
      items.delete(String(key))
    },
    clear(): void {
      items.clear()
    },
  }
  return storage as Storage
}

export function createLocalStore(storage: Storage): LocalStore {
  function read(key: string): string | null {
    try {
      const value = storage.getItem(key)
      return typeof value === 'string' ? value : null
    } catch {
      return null
    }
  }

  function write(key: string, value: string): void {
    try {
      storage.setItem(key, value)
    } catch {
      // Full or unavailable: the key keeps its old value.
    }
  }

  function remove(key: string): void {
    try {
      storage.removeItem(key)
    } catch {
      // Unavailable: nothing to remove from.
    }
  }

  return {
    getText(key) {
      return read(key)
    },
    setText(key, value) {
      write(key, String(value))
    },
    getObject<T = unknown>(key: string): T | null {
      const text = read(key)
      if (text === null) return null
      try {
        return JSON.parse(text) as T
      } catch {
        // A value that is not JSON (written by hand or cut short) reads as absent.
        return null
      }
    },
    setObject(key, value) {
      let text: string | undefined
      try {
        text = JSON.stringify(value)
      } catch {
        return // a value JSON cannot write (a cycle, a BigInt) leaves the key as it was
      }
      if (text === undefined) remove(key)
      else write(key, text)
    },
    remove,
    clear() {
      try {
        storage.clear()
      } catch {
        for (const key of STORE_KEYS) remove(key)
      }
    },
  }
}

function browserStorage(): Storage {
  try {
    const storage = globalThis.localStorage
    if (storage) return storage
  } catch {
    // Access itself can throw where storage is blocked.
  }
  return createMemoryStorage()
}

export const localStore: LocalStore = createLocalStore(browserStorage())
