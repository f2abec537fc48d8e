// The current city detection: device position, then reverse geocoding, then a region of three
// texts. Shared by the home feed, the publishing forms and the filter bar.
import { secondLevel } from '@xwt/contract'
import { device as platformDevice, geo as platformGeo } from '@/platform'
import type { AddressComponent, DeviceApi, GeoApi } from '@/platform/types'

export type Region = [province: string, city: string, district: string]

/** The geocoder answers an empty list instead of an empty text where a level is missing. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The region of an address component, or null when a level is missing. */
export function regionOf(component: AddressComponent | null | undefined): Region | null {
  if (!component) return null
  const province = text(component.province)
  if (!province) return null
  const city = secondLevel(province, text(component.city))
  if (!city) return null
  const district = text(component.district)
  if (!district) return null
  return [province, city, district]
}

/** The region where the device is now, or null when it can't be told. Never rejects. */
export async function detectRegion(
  deps: { device: Pick<DeviceApi, 'getLocation'>; geo: GeoApi } = {
    device: platformDevice,
    geo: platformGeo,
  },
): Promise<Region | null> {
  try {
    const position = await deps.device.getLocation()
    if (!position) return null
    return regionOf(await deps.geo.reverseGeocode(position))
  } catch {
    return null
  }
}
