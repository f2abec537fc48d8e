// The persistent key–value cache. `get` answers false for a key never written: readers test it
// for truth.
import { storage } from '@/platform'

export const Cache = {
  get(key: string): any {
    const v = storage.get(key)
    return v === undefined || v === null ? false : v
  },
  put(key: string, value: unknown): void {
    storage.set(key, value)
  },
  remove(key: string): void {
    storage.remove(key)
  },
}
