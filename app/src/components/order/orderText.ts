// Texts the order screens make from an order.

import type { Order } from '@xwt/contract'

/** The address run together, then the receiver's name and number, as a courier's form wants it. */
export function receiverText(o: Partial<Order>): string {
  const place = [o.address_province, o.address_city, o.address_area, o.address_address]
    .map((p) => p ?? '')
    .join('')
  return place + ' ' + (o.address_name ?? '') + ' ' + (o.address_mobile ?? '')
}
