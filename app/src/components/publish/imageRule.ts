// The rule for listing photos, shared by the publishing and edit forms: choose, size limit,
// count, preview, removal, and upload at publish time.
import { endpoints } from '@xwt/contract'
import { service } from '@/common/service'
import { Helper } from '@/helpers/helper'
import { media, ui } from '@/platform'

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

/** The loading indicator's text while photos go out: how much of all of them has been sent. */
export function progressText(sent: number, total: number): string {
  return `上传中 ${total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0}%`
}

/**
 * Uploads every local photo of the list at once and answers the addresses in screen order,
 * stored addresses kept as they are; null when an upload failed (its message is shown). The
 * loading indicator shows the share of all their bytes sent so far, and `working` again after.
 */
export async function uploadPhotos(list: string[], working = ''): Promise<string[] | null> {
  const sent = new Map<number, number>()
  const totals = new Map<number, number>()
  let shown = ''
  const local = list.filter(isLocalPhoto).length
  const progress = (i: number) => (done: number, total: number) => {
    sent.set(i, done)
    totals.set(i, total)
    // Until every photo has said how big it is, a share of the ones known would run backwards.
    if (totals.size < local) return
    const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0)
    const text = progressText(sum(sent), sum(totals))
    if (text !== shown) ui.showLoading((shown = text))
  }
  const results = await Promise.all(
    list.map((path, i) =>
      isLocalPhoto(path)
        ? service.upload<{ image: string }>(endpoints.g_upload.path, path, { onProgress: progress(i) })
        : Promise.resolve(null),
    ),
  )
  if (shown && working) ui.showLoading(working)
  const out: string[] = []
  for (const [i, r] of results.entries()) {
    if (r === null) out.push(list[i]!)
    else if (r.ok) out.push(r.data.image)
    else return null
  }
  return out
}
