// Delivery addresses: a user's own list, at most one default among them.

import type { Address } from '@xwt/contract'
import type { Selectable, Transaction } from 'kysely'
import type { AddressesTable, DB } from '../../db/schema'
import { refuse } from '../../envelope'
import { id as rowId } from '../../input'
import type { Services } from '../../services'
import { lockUser } from '../shared'

type Row = Selectable<AddressesTable>

export function addressRecord(r: Row): Address {
  return {
    id: r.id,
    name: r.name,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address,
    default: r.is_default,
  }
}

/** Default first, then the newest. */
function ordered(s: Services, uid: number) {
  return s.database.db
    .selectFrom('addresses')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
}

export async function listAddresses(s: Services, uid: number): Promise<Address[]> {
  return (await ordered(s, uid).execute()).map(addressRecord)
}

/** The address a checkout starts with: the default, else the newest; undefined when none. */
export async function startingAddress(s: Services, uid: number): Promise<Address | undefined> {
  const row = await ordered(s, uid).limit(1).executeTakeFirst()
  return row && addressRecord(row)
}

/** One of the user's own addresses, inside the placing transaction. */
export async function ownAddress(tx: Transaction<DB>, uid: number, id: number): Promise<Row | undefined> {
  return tx.selectFrom('addresses').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
}

export interface AddressInput {
  id?: number
  name: string
  mobile: string
  /** Province, city and district joined by "-". */
  area: string
  /** The street address. */
  street: string
  isDefault: boolean
}

const MOBILE = /^1\d{10}$/
const PHONE = /^[0-9+\- ]{5,20}$/

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

/** Checks a save body in the order the form shows its fields. */
export function addressInput(body: Record<string, unknown>): AddressInput {
  const name = text(body.name)
  const mobile = text(body.mobile)
  const area = text(body.area)
  const street = text(body.city)
  if (!name) refuse('请填写收货姓名')
  if (name.length > 30) refuse('收货人姓名不能超过30个字')
  if (!mobile) refuse('请填写手机号码')
  if (!MOBILE.test(mobile) && !PHONE.test(mobile)) refuse('请填写正确的手机号码')
  const parts = area
    .split('-')
    .map((p) => p.trim())
    .filter(Boolean)
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => p.length > 30)) refuse('请填写选择所在地区')
  if (!street) refuse('请填写详情地址')
  if (street.length > 120) refuse('详细地址不能超过120个字')
  const id = body.id === undefined || body.id === '' || body.id === null ? undefined : rowId(body.id)
  if (Number.isNaN(id)) refuse('地址不存在')
  const flag = text(body.default)
  return {
    id,
    name,
    mobile,
    area: parts.join('-'),
    street,
    isDefault: flag !== '' && flag !== '0' && flag !== 'false',
  }
}

const MAX_ADDRESSES = 50

export async function saveAddress(s: Services, uid: number, input: AddressInput): Promise<Address[]> {
  const [province = '', city = '', district = ''] = input.area.split('-')
  const fields = {
    name: input.name,
    mobile: input.mobile,
    province,
    // A municipality comes as two levels: the city level repeats the province.
    city: district ? city : province,
    area: district || city,
    address: input.street,
  }
  await s.database.db.transaction().execute(async (tx) => {
    // The user's first address becomes the default; a new default replaces the old one.
    await lockUser(s, tx, uid)
    const current = await tx
      .selectFrom('addresses')
      .select(['id', 'is_default'])
      .where('uid', '=', uid)
      .execute()
    const isDefault =
      input.isDefault || current.length === 0 || (current.length === 1 && current[0]!.id === input.id)
    if (input.id !== undefined && !current.some((r) => r.id === input.id)) refuse('地址不存在')
    if (input.id === undefined && current.length >= MAX_ADDRESSES) refuse(`最多可保存${MAX_ADDRESSES}个地址`)
    if (isDefault) {
      await tx
        .updateTable('addresses')
        .set({ is_default: 0 })
        .where('uid', '=', uid)
        .where('is_default', '=', 1)
        .execute()
    }
    if (input.id !== undefined) {
      await tx
        .updateTable('addresses')
        .set({ ...fields, is_default: isDefault ? 1 : 0 })
        .where('id', '=', input.id)
        .where('uid', '=', uid)
        .execute()
    } else {
      await tx
        .insertInto('addresses')
        .values({ ...fields, uid, is_default: isDefault ? 1 : 0, created_at: s.clock.now() })
        .execute()
    }
  })
  return listAddresses(s, uid)
}

export async function deleteAddress(s: Services, uid: number, rawId: unknown): Promise<Address[]> {
  const id = rowId(rawId)
  if (Number.isNaN(id)) refuse('地址不存在')
  const gone = await s.database.db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('uid', '=', uid)
    .returning(['id'])
    .executeTakeFirst()
  if (!gone) refuse('地址不存在')
  return listAddresses(s, uid)
}
