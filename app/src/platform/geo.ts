/*
 * Turns coordinates into address parts with a single GET. A failed request, a refused one or a
 * reply without an address all give null, so callers handle one case.
 */
import { config } from './config'
import type { AddressComponent, GeoApi, RequestApi } from './types'

/** Reverse geocoding over the AMap REST shape, at the configured base address. */
export function browserGeo(request: RequestApi): GeoApi {
  return {
    async reverseGeocode({ longitude, latitude }) {
      // Longitude goes first, with six decimals: 116.4 and 39.9 become '116.400000,39.900000'.
      const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`
      const url = `${config.geoBase}/regeo?location=${location}&key=${encodeURIComponent(config.mapKey)}`
      try {
        const res = await request.request({ url, method: 'GET', headers: {}, timeout: config.networkTimeout })
        const body = res.data as { status?: string; regeocode?: { addressComponent?: AddressComponent } }
        // The body carries its own status, a string, checked besides the HTTP one.
        if (res.statusCode !== 200 || body?.status !== '1') return null
        return body.regeocode?.addressComponent ?? null
      } catch {
        return null
      }
    },
  }
}
