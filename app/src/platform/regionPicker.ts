// The province, city and district picker: Vant's Area in a bottom sheet, mounted on first use.
import { createApp, h, ref } from 'vue'
import { Area, Popup } from 'vant'
import { areaList } from '@vant/area-data'
import { regionCodeOf } from './regions'
import type { PickersApi } from './types'
import { useModalPopup } from './modalPopup'

type RegionAnswer = Awaited<ReturnType<PickersApi['region']>>

export function openRegionPicker(value?: string[]): Promise<RegionAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Shown once mounted, so that the sheet slides in and takes focus as any popup does.
    const show = ref(false)
    let answer: RegionAnswer = null
    const app = createApp({
      setup() {
        const { modal } = useModalPopup(
          () => show.value,
          () => (show.value = false),
        )
        return () => render(modal)
      },
    })
    const render = (modal: ReturnType<typeof useModalPopup>['modal']) =>
      h(
        Popup,
        {
          ...modal,
          'aria-label': '选择地区',
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        },
        () =>
          h(Area, {
            title: '选择地区',
            areaList,
            modelValue: regionCodeOf(areaList, value),
            onConfirm: ({ selectedOptions }: { selectedOptions: { text: string; value: string }[] }) => {
              const chosen = selectedOptions.filter(Boolean)
              if (chosen.length === 3) {
                answer = {
                  names: chosen.map((o) => o.text) as [string, string, string],
                  codes: chosen.map((o) => o.value),
                }
              }
              show.value = false
            },
            onCancel: () => (show.value = false),
          }),
      )
    app.mount(host)
    show.value = true
  })
}
