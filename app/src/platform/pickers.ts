// The host's pickers in a browser: a bottom sheet mounted on demand, answering the choice or null.
import { createApp, h } from 'vue'
import { areaList } from '@vant/area-data'
import type { PickersApi } from './types'
import type { SheetRequest } from './sheets/PickerSheet.vue'

async function open<T>(request: SheetRequest): Promise<T | null> {
  const { default: PickerSheet } = await import('./sheets/PickerSheet.vue')
  return new Promise((resolve) => {
    const box = document.createElement('div')
    document.body.appendChild(box)
    const app = createApp({
      render: () =>
        h(PickerSheet, {
          request,
          done(answer: unknown) {
            resolve(answer as T | null)
            // Leave time for the sheet to slide away.
            setTimeout(() => {
              app.unmount()
              box.remove()
            }, 400)
          },
        }),
    })
    app.mount(box)
  })
}

/** The district code of three names, so the picker opens on them; '' when not found. */
export function regionCode(names: string[] | undefined): string {
  const [p, c, d] = names ?? []
  if (!p) return ''
  const find = (table: Record<string, string>, name: string | undefined, prefix: string) =>
    Object.keys(table).find((code) => table[code] === name && code.startsWith(prefix))
  const pc = find(areaList.province_list, p, '')
  const cc = pc && find(areaList.city_list, c, pc.slice(0, 2))
  const dc = cc && find(areaList.county_list, d, cc.slice(0, 4))
  return dc || ''
}

export function browserPickers(): PickersApi {
  return {
    region: (o) => open({ kind: 'region', code: regionCode(o?.value) }),
    date: (o) =>
      open({
        kind: 'date',
        value: o?.value ?? '',
        min: o?.min ?? '',
        max: o?.max ?? '',
        title: o?.title ?? '',
      }),
    dateTime: (o) =>
      open({ kind: 'dateTime', value: o?.value ?? '', min: o?.min ?? '', title: o?.title ?? '' }),
    list: (o) => open({ kind: 'list', columns: o.columns, value: o.value ?? [], title: o.title ?? '' }),
  }
}
