import { describe, expect, it, vi } from 'vitest'
import { detectRegion, regionOf } from '@/helpers/city'
import type { AddressComponent } from '@/platform/types'

const here = { longitude: 121.47, latitude: 31.23 }

function component(province: string | string[], city: string | string[], district: string | string[]) {
  return { province, city, district } as AddressComponent
}

describe('regionOf', () => {
  it.each([
    [
      'Shanghai, city answered as an empty list',
      component('上海市', [], '黄浦区'),
      ['上海市', '市辖区', '黄浦区'],
    ],
    ['Beijing', component('北京市', '北京市', '朝阳区'), ['北京市', '市辖区', '朝阳区']],
    ['Tianjin', component('天津市', [], '和平区'), ['天津市', '市辖区', '和平区']],
    ['Chongqing', component('重庆市', '', '渝中区'), ['重庆市', '市辖区', '渝中区']],
    ['a province with its city', component('广东省', '广州市', '天河区'), ['广东省', '广州市', '天河区']],
    ['an empty city outside the municipalities', component('海南省', [], '儋州市'), null],
    ['an empty province text', component('', '广州市', '天河区'), null],
    ['an empty province list', component([], [], []), null],
    ['an empty district', component('广东省', '广州市', []), null],
    ['no component', null, null],
  ])('%s', (_name, input, expected) => {
    expect(regionOf(input)).toEqual(expected)
  })
})

describe('detectRegion', () => {
  it('geocodes the device position', async () => {
    const reverseGeocode = vi.fn(async () => component('上海市', [], '静安区'))
    const region = await detectRegion({ device: { getLocation: async () => here }, geo: { reverseGeocode } })
    expect(reverseGeocode).toHaveBeenCalledWith(here)
    expect(region).toEqual(['上海市', '市辖区', '静安区'])
  })

  it.each([
    ['no position', async () => null, async () => component('上海市', [], '静安区')],
    ['the geocoder finds nothing', async () => here, async () => null],
    ['the geocoder fails', async () => here, async () => Promise.reject(new Error('offline'))],
    ['the position fails', async () => Promise.reject(new Error('denied')), async () => null],
  ])('is null when %s', async (_name, getLocation, reverseGeocode) => {
    expect(await detectRegion({ device: { getLocation }, geo: { reverseGeocode } } as never)).toBeNull()
  })
})
