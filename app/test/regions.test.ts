import { describe, expect, it } from 'vitest'
import { regionCodeOf, type AreaTable } from '@/platform/regions'

const table: AreaTable = {
  province_list: { '330000': '浙江省', '110000': '北京市' },
  city_list: { '110100': '北京市', '330100': '杭州市', '330200': '宁波市' },
  county_list: {
    '110101': '东城区',
    '110102': '西城区',
    '330106': '西湖区',
    '330102': '上城区',
    '330203': '海曙区',
  },
}

describe('where the region picker opens', () => {
  it.each([
    ['no region: first province, first city, its second district', undefined, '110102'],
    ['a named region', ['浙江省', '宁波市', '海曙区'], '330203'],
    ["a district unknown in its city: the city's first", ['浙江省', '杭州市', '某区'], '330102'],
    [
      "a city unknown: the province's first city, whose district is still looked up",
      ['浙江省', '市辖区', '西湖区'],
      '330106',
    ],
  ])('%s', (_name, names, code) => {
    expect(regionCodeOf(table, names)).toBe(code)
  })
})
