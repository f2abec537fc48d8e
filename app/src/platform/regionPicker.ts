// The province–city–district picker: Vant's Area over the region data that comes with it, in a
// bottom sheet of its own. Loaded on first use; the data is large.
import { createApp, h, ref } from 'vue'
import { Area, Popup } from 'vant'
import { areaList } from '@vant/area-data'

type Region = { names: [string, string, string]; codes: string[] } | null

const codeOf = (list: Record<string, string>, prefix: string, name: string) =>
  Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)

/** The district code of three names, when all three are known. */
export function regionCode(names: readonly string[]): string | undefined {
  const [p, c, d] = names
  if (!p || !c || !d) return undefined
  const province = codeOf(areaList.province_list, '', p)
  const city = province && codeOf(areaList.city_list, province.slice(0, 2), c)
  return (city && codeOf(areaList.county_list, city.slice(0, 4), d)) || undefined
}

/** Where the picker opens with nothing chosen: the first province, its first city, its second district. */
export function defaultRegionCode(): string {
  const province = Object.keys(areaList.province_list)[0]!
  const city = Object.keys(areaList.city_list).find((c) => c.startsWith(province.slice(0, 2)))!
  const districts = Object.keys(areaList.county_list).filter((c) => c.startsWith(city.slice(0, 4)))
  return districts[1] ?? districts[0]!
}

export function pickRegion(value?: string[]): Promise<Region> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer: Region = null
    const code = ref((value && regionCode(value)) || defaultRegionCode())
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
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
              title: '选择所在地区',
              areaList,
              modelValue: code.value,
              'onUpdate:modelValue': (v: string) => (code.value = v),
              onConfirm: ({ selectedOptions }: { selectedOptions: { text: string; value: string }[] }) => {
                const picked = selectedOptions.filter(Boolean)
                if (picked.length === 3) {
                  answer = {
                    names: picked.map((o) => o.text) as [string, string, string],
                    codes: picked.map((o) => o.value),
                  }
                }
                show.value = false
              },
              onCancel: () => (show.value = false),
            }),
        ),
    })
    app.mount(host)
  })
}
