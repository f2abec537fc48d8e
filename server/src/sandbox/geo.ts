// Reverse geocoding stand-in: answers positions near a few big cities in the reply shape of
// AMap's REST service (empty values are empty lists there, and municipalities have no city).

interface District {
  name: string
  adcode: string
  lng: number
  lat: number
}

interface City {
  province: string
  /** Empty for the four municipalities. */
  city: string
  citycode: string
  districts: District[]
}

const d = (name: string, adcode: string, lng: number, lat: number): District => ({ name, adcode, lng, lat })

export const CITIES: City[] = [
  {
    province: '北京市',
    city: '',
    citycode: '010',
    districts: [
      d('东城区', '110101', 116.416, 39.928),
      d('西城区', '110102', 116.366, 39.912),
      d('朝阳区', '110105', 116.443, 39.921),
      d('海淀区', '110108', 116.298, 39.959),
    ],
  },
  {
    province: '上海市',
    city: '',
    citycode: '021',
    districts: [
      d('黄浦区', '310101', 121.49, 31.232),
      d('徐汇区', '310104', 121.437, 31.188),
      d('静安区', '310106', 121.448, 31.229),
      d('浦东新区', '310115', 121.544, 31.221),
    ],
  },
  {
    province: '天津市',
    city: '',
    citycode: '022',
    districts: [
      d('和平区', '120101', 117.195, 39.118),
      d('河西区', '120103', 117.223, 39.11),
      d('南开区', '120104', 117.15, 39.138),
    ],
  },
  {
    province: '重庆市',
    city: '',
    citycode: '023',
    districts: [
      d('渝中区', '500103', 106.569, 29.553),
      d('江北区', '500105', 106.574, 29.606),
      d('渝北区', '500112', 106.631, 29.718),
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    citycode: '020',
    districts: [
      d('越秀区', '440104', 113.267, 23.129),
      d('海珠区', '440105', 113.317, 23.084),
      d('天河区', '440106', 113.361, 23.125),
    ],
  },
  {
    province: '广东省',
    city: '深圳市',
    citycode: '0755',
    districts: [
      d('罗湖区', '440303', 114.131, 22.548),
      d('福田区', '440304', 114.055, 22.522),
      d('南山区', '440305', 113.93, 22.533),
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    citycode: '0571',
    districts: [
      d('上城区', '330102', 120.169, 30.242),
      d('拱墅区', '330105', 120.142, 30.319),
      d('西湖区', '330106', 120.13, 30.259),
    ],
  },
  {
    province: '江苏省',
    city: '南京市',
    citycode: '025',
    districts: [d('玄武区', '320102', 118.798, 32.049), d('鼓楼区', '320106', 118.77, 32.066)],
  },
  {
    province: '四川省',
    city: '成都市',
    citycode: '028',
    districts: [
      d('锦江区', '510104', 104.083, 30.656),
      d('青羊区', '510105', 104.062, 30.674),
      d('武侯区', '510107', 104.043, 30.642),
    ],
  },
  {
    province: '湖北省',
    city: '武汉市',
    citycode: '027',
    districts: [
      d('江汉区', '420103', 114.27, 30.601),
      d('武昌区', '420106', 114.316, 30.554),
      d('洪山区', '420111', 114.343, 30.5),
    ],
  },
  {
    province: '陕西省',
    city: '西安市',
    citycode: '029',
    districts: [
      d('碑林区', '610103', 108.934, 34.23),
      d('未央区', '610112', 108.947, 34.293),
      d('雁塔区', '610113', 108.948, 34.222),
    ],
  },
]

/** Farther than this from every known district, the position is "nowhere we know". */
const MAX_KM = 80

function km(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(a))
}

const empty = () => ({
  country: [],
  province: [],
  city: [],
  citycode: [],
  district: [],
  adcode: [],
  township: [],
  towncode: [],
  neighborhood: { name: [], type: [] },
  building: { name: [], type: [] },
  streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
  businessAreas: [[]],
})

export function regeo(location: unknown): Record<string, unknown> {
  const m =
    typeof location === 'string' ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(location) : null
  const lng = m ? Number(m[1]) : NaN
  const lat = m ? Number(m[2]) : NaN
  if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  }
  let best: { city: City; district: District; km: number } | undefined
  for (const city of CITIES) {
    for (const district of city.districts) {
      const dist = km(lng, lat, district.lng, district.lat)
      if (!best || dist < best.km) best = { city, district, km: dist }
    }
  }
  if (!best || best.km > MAX_KM) {
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: [], addressComponent: empty() },
    }
  }
  const { city, district } = best
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${city.province}${city.city}${district.name}`,
      addressComponent: {
        ...empty(),
        country: '中国',
        province: city.province,
        city: city.city || [],
        citycode: city.citycode,
        district: district.name,
        adcode: district.adcode,
        township: [],
      },
    },
  }
}
