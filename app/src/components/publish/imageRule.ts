// The rule for listing photos, shared by the publishing and edit forms: choose, size limit,
// count, preview, removal, and upload at publish time.
import { ApiCore } from '@/common/api'
import { Helper } from '@/helpers/helper'
import { media } from '@/platform'

export const MAX_PHOTO_BYTES = 5242880
export const MAX_PHOTOS = 9

/** Adds chosen photos to `list` up to `limit`; an oversized file is refused by its place in the pick. */
export async function addPhotos(list: string[], limit: number): Promise<void> {
  const files = await media.chooseImageFiles({
    count: limit,
    sourceType: ['album', 'camera'],
    sizeType: ['original', 'compressed'],
  })
  files.forEach((file, i) => {
    if (file.size > MAX_PHOTO_BYTES) return Helper.msg('第' + (i + 1) + '张图片大于5M')
    if (list.length < limit) list.push(file.path)
  })
}

export function previewPhotos(list: string[], index: number): void {
  media.previewImage({ urls: list, current: index })
}

/** A photo chosen on this screen, as opposed to the address of one already stored. */
export function isLocalPhoto(path: string): boolean {
  return /^(blob|data|file):/.test(path) || path.split('/')[2] === 'tmp'
}

/**
 * Uploads every local photo of the list at once and answers the addresses in screen order,
 * stored addresses kept as they are; null when an upload failed (its message is shown).
 */
export async function uploadPhotos(list: string[]): Promise<string[] | null> {
  const results = await Promise.all(
    list.map((path) => (isLocalPhoto(path) ? ApiCore.g_upload(path) : Promise.resolve(null))),
  )
  const out: string[] = []
  for (const [i, r] of results.entries()) {
    if (r === null) out.push(list[i]!)
    else if (r.ok) out.push(r.data.image)
    else return null
  }
  return out
}
