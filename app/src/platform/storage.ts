import type { StorageApi } from './types'

/** localStorage with JSON values; a broken value or an unavailable storage reads as never written. */
export function browserStorage(): StorageApi {
  const ls = (): Storage | null => {
    try {
      return window.localStorage
    } catch {
      return null
    }
  }
  return {
    get(key) {
      try {
        const raw = ls()?.getItem(key)
        return raw === null || raw === undefined ? undefined : JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        ls()?.setItem(key, JSON.stringify(value))
      } catch {
        // full or refused: the value simply isn't kept
      }
    },
    remove(key) {
      try {
        ls()?.removeItem(key)
      } catch {
        // nothing to do
      }
    },
  }
}
