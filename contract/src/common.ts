// Small rules both sides of the wire restate: the reply envelope, the empty unread counts and the
// city level of the four municipalities.

import type { NoRead, ServiceEnvelope } from './records'

/** A reply body of the `/api.php/` shape. `status` may come as 1 from older endpoints. */
export type Envelope<T = unknown> = Omit<ServiceEnvelope<T>, 'status'> & { status: boolean | number }

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'status' in body
}

export function envelopeSucceeded(body: Envelope): boolean {
  return body.status === true || body.status === 1
}

/** The unread counts of someone with no notices (or nobody signed in). */
export function emptyNoRead(): NoRead {
  return { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 }
}

/** The four municipalities have no city level of their own: the second level is this text. */
export const MUNICIPAL_CITY = '市辖区'
export const MUNICIPALITIES: readonly string[] = ['北京市', '上海市', '天津市', '重庆市']

export function isMunicipality(province: string): boolean {
  return MUNICIPALITIES.includes(province)
}

/** The second level of a region: "市辖区" for a municipality, else the city as given. */
export function secondLevel(province: string, city: string): string {
  return isMunicipality(province) ? MUNICIPAL_CITY : city
}
