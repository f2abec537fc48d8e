// Love certificates: an image for each completed sale that gave money to a charity project, with
// the donor's name, the goods, the amount, the project, the date and a certificate number. It is
// drawn from an SVG by sharp, whose text goes through fontconfig to the machine's Noto CJK fonts.

import { createHmac } from 'node:crypto'
import sharp from 'sharp'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { absolute, dateText, yuan } from '../../text'
import type { OrderRow } from './orderRecords'

const FOLDER = 'certificates'
const SANS = "'Noto Sans CJK SC', 'Noto Sans CJK', 'Noto Sans SC', sans-serif"
const SERIF = "'Noto Serif CJK SC', 'Noto Serif CJK', 'Noto Serif SC', serif"

export interface CertificateText {
  donor: string
  goods: string
  amount: string
  project: string
  date: string
  number: string
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Cut to `max` characters (by code point) with an ellipsis. */
function cut(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('')
}

export function certificateSvg(t: CertificateText): string {
  const donor = escape(cut(t.donor || '爱心人士', 16))
  const goods = escape(cut(t.goods, 16))
  const project = escape(cut(t.project || '惜物堂公益项目', 20))
  const line = (y: number, text: string, size = 34, fill = '#4a3b2a') =>
    `<text x="600" y="${y}" text-anchor="middle" font-family="${SANS}" font-size="${size}" fill="${fill}">${text}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800" viewBox="0 0 1200 800">
  <rect width="1200" height="800" fill="#fffaf0"/>
  <rect x="28" y="28" width="1144" height="744" fill="none" stroke="#c8a15a" stroke-width="8"/>
  <rect x="48" y="48" width="1104" height="704" fill="none" stroke="#e3c98f" stroke-width="2"/>
  <text x="600" y="170" text-anchor="middle" font-family="${SERIF}" font-size="84" font-weight="bold" fill="#b8322a" letter-spacing="24">爱心证书</text>
  <text x="600" y="215" text-anchor="middle" font-family="${SANS}" font-size="22" fill="#c8a15a" letter-spacing="6">CERTIFICATE OF LOVE</text>
  <text x="140" y="305" font-family="${SANS}" font-size="40" font-weight="bold" fill="#3a2c1c">${donor}：</text>
  ${line(385, `感谢您在惜物堂义买「${goods}」，`)}
  ${line(445, `您的善款 <tspan fill="#b8322a" font-weight="bold">￥${escape(t.amount)}</tspan> 已以您的名义捐赠至`)}
  ${line(505, `《${project}》`, 38, '#b8322a')}
  ${line(565, '特发此证，以资鼓励。')}
  <text x="140" y="690" font-family="${SANS}" font-size="24" fill="#7a6a55">证书编号：${escape(t.number)}</text>
  <text x="1080" y="655" text-anchor="end" font-family="${SANS}" font-size="30" fill="#3a2c1c">惜物堂</text>
  <text x="1080" y="700" text-anchor="end" font-family="${SANS}" font-size="26" fill="#3a2c1c">${escape(t.date)}</text>
  <g opacity="0.85">
    <circle cx="850" cy="655" r="78" fill="none" stroke="#d0372e" stroke-width="6"/>
    <circle cx="850" cy="655" r="64" fill="none" stroke="#d0372e" stroke-width="2"/>
    <text x="850" y="647" text-anchor="middle" font-family="${SERIF}" font-size="30" font-weight="bold" fill="#d0372e">惜物堂</text>
    <text x="850" y="685" text-anchor="middle" font-family="${SERIF}" font-size="22" fill="#d0372e">公益专用</text>
  </g>
</svg>`
}

export async function renderCertificate(t: CertificateText): Promise<Buffer> {
  return sharp(Buffer.from(certificateSvg(t)))
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** "XWT" + the date + the certificate's id: unique, and readable over the phone. */
export function certificateNumber(id: number, at: number): string {
  return `XWT${dateText(at).replace(/-/g, '')}${String(id).padStart(6, '0')}`
}

/** The file name is keyed, so nobody finds another donor's certificate by counting. */
function fileName(s: Services, number: string, projectId: number): string {
  const key = createHmac('sha256', s.settings.tokenSecret)
    .update(`certificate:${number}:${projectId}`)
    .digest('hex')
  return `${number}-${key.slice(0, 24)}.png`
}

/** Whether the order gave money to a project, so it carries a certificate. */
export function carriesCertificate(row: Pick<OrderRow, 'allotted'>): boolean {
  return row.allotted > 0
}

/**
 * Makes (or finds) the order's certificate and answers its path under the uploads. Safe to call
 * at the same time from several places: one row per order, and the image is written by rename.
 */
export async function ensureCertificate(s: Services, orderId: number): Promise<string> {
  const { db } = s.database
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.buyer_id')
    .leftJoin('charity_projects as p', 'p.id', 'o.project_id')
    .select(['o.id', 'o.buyer_id', 'o.title', 'o.allotted', 'o.project_id', 'o.received_at', 'u.nickname'])
    .select((eb) => eb.fn.coalesce('p.name', eb.val('')).as('project'))
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (!row || !carriesCertificate(row)) refuse('该订单暂无爱心证书')
  const now = s.clock.now()
  await db
    .insertInto('certificates')
    .values({ order_id: row.id, uid: row.buyer_id, project_id: row.project_id, created_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
  const cert = await db
    .selectFrom('certificates')
    .selectAll()
    .where('order_id', '=', row.id)
    .executeTakeFirstOrThrow()
  // A project assigned after the certificate was drawn means the certificate is drawn again.
  if (cert.image && cert.project_id === row.project_id) return cert.image
  const number = cert.cert_no || certificateNumber(cert.id, cert.created_at)
  const png = await renderCertificate({
    donor: row.nickname,
    goods: row.title,
    amount: yuan(row.allotted),
    project: String(row.project),
    date: dateText(row.received_at ?? cert.created_at),
    number,
  })
  const name = fileName(s, number, row.project_id)
  await s.storage.put(`uploads/${FOLDER}/${name}`, png, 'image/png')
  const image = `/uploads/${FOLDER}/${name}`
  await db
    .updateTable('certificates')
    .set({ image, cert_no: number, project_id: row.project_id })
    .where('id', '=', cert.id)
    .execute()
  if (cert.image && cert.image !== image) await removeCertificateFile(s, cert.image)
  await db
    .updateTable('orders')
    .set({ is_certificate: 1 })
    .where('id', '=', row.id)
    .where('allotted', '>', 0)
    .execute()
  return image
}

/** Drops an image that no certificate points to any more. */
export async function removeCertificateFile(s: Services, image: string): Promise<void> {
  const name = image.split('/').pop() ?? ''
  if (!/^XWT\d+-[0-9a-f]+\.png$/.test(name)) return
  await s.storage.delete(`uploads/${FOLDER}/${name}`)
}

/** The address of an order's certificate, for its buyer or seller. */
export async function certificateAddress(
  s: Services,
  uid: number,
  orderNo: string,
  origin: string,
): Promise<{ imgUrl: string }> {
  const row = await s.database.db
    .selectFrom('orders')
    .select(['id', 'buyer_id', 'seller_id'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!row || (row.buyer_id !== uid && row.seller_id !== uid)) refuse('订单不存在')
  return { imgUrl: absolute(origin, await ensureCertificate(s, row.id)) }
}
