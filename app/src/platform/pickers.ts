// The host's pickers in a browser: a bottom sheet mounted on demand, answering the choice or null.
import { createApp, h } from 'vue'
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

export function browserPickers(): PickersApi {
  return {
    // The region picker and its data (large) load on first use.
    async region(o) {
      const { openRegionPicker } = await import('./regionPicker')
      return openRegionPicker(o?.value)
    },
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
