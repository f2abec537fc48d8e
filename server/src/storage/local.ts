// Stored files as a folder tree on this machine (DATA_DIR's uploads/, private/ and cache/).

import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { typeOfName, validKey, type Storage, type StoredInfo, type StoredObject } from './storage'

export class LocalStorage implements Storage {
  readonly kind = 'local' as const
  private readonly root: string
  /** The root with its links resolved, once it exists. */
  private realRoot: string | undefined

  constructor(root: string) {
    this.root = resolve(root)
  }

  /** The file a key names, or null when the key (or a link on its way) would lead outside the root. */
  private async existing(key: string): Promise<{ path: string; info: StoredInfo } | null> {
    if (!validKey(key)) return null
    try {
      const real = await realpath(join(this.root, key))
      this.realRoot ??= await realpath(this.root)
      if (!real.startsWith(this.realRoot + sep)) return null
      const st = await stat(real)
      if (!st.isFile()) return null
      return { path: real, info: { size: st.size, type: typeOfName(key), modifiedMs: st.mtimeMs } }
    } catch {
      return null
    }
  }

  async put(key: string, data: Buffer, _type: string, options: { private?: boolean } = {}): Promise<void> {
    if (!validKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
    const file = join(this.root, key)
    await mkdir(dirname(file), { recursive: true, mode: 0o700 })
    // Written aside and renamed, so a reader never sees half a file.
    const tmp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`)
    try {
      await writeFile(tmp, data, { mode: options.private ? 0o600 : 0o644 })
      await rename(tmp, file)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    const found = await this.existing(key)
    return found && { ...found.info, body: createReadStream(found.path) }
  }

  async read(key: string): Promise<Buffer | null> {
    const found = await this.existing(key)
    return found && readFile(found.path).catch(() => null)
  }

  async head(key: string): Promise<StoredInfo | null> {
    return (await this.existing(key))?.info ?? null
  }

  async delete(key: string): Promise<void> {
    if (validKey(key)) await rm(join(this.root, key), { force: true })
  }
}
