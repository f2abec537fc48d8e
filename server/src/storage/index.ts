// Where stored files live: photos people upload, identity-card photos, certificates and the
// resized copies of pictures. One folder tree on this machine by default; an S3-compatible bucket
// when several instances must see the same files. Keys are the same relative paths in both
// (`uploads/goods/….jpg`, `private/cards/….jpg`, `cache/images/…`), so moving between them is a copy.

import type { Settings } from '../settings'
import { LocalStorage } from './local'
import { S3Storage } from './s3'
import type { Storage } from './storage'

export { LocalStorage } from './local'
export { S3Storage } from './s3'
export { typeOfName, validKey, type Storage, type StoredInfo, type StoredObject } from './storage'

export function openStorage(settings: Pick<Settings, 'dataDir' | 'storage'>): Storage {
  return settings.storage.kind === 's3' ? new S3Storage(settings.storage) : new LocalStorage(settings.dataDir)
}
