import { Type } from 'typebox'
import { GoodsType } from '@xwt/contract'
import {
  checkout,
  batchCheckout,
  inner,
  pickTypeOf,
  placeBatch,
  placeOrder,
  quantity,
  payBatch,
  payOrder,
} from '../domain/orders'
import { Reply } from '../envelope'
import { orderLifeController } from './orderLife'
import { Body, Numeric } from './schemas'
import { signedIn, type Action, type Controller } from './types'

const Id = Numeric
const Line = Type.Object({
  goodsId: Type.Optional(Id),
  id: Type.Optional(Id),
  num: Type.Optional(Numeric),
  pickType: Type.Optional(Numeric),
})
const Lines = Type.Union([Type.Array(Line, { maxItems: 100 }), Type.String({ maxLength: 8000 })])

const buy = (kinds: number[]): Action =>
  signedIn({
    body: Body({ id: Id }),
    handle: ({ s, session, body, origin }) => checkout(s, session.uid, body.id, 1, kinds, origin),
  })

const place = (kinds: number[]): Action =>
  signedIn({
    body: Body({
      id: Id,
      addressId: Type.Optional(Id),
      pickType: Type.Optional(Numeric),
      deductionRatio: Type.Optional(Numeric),
    }),
    async handle({ s, session, body }) {
      const love = kinds.includes(GoodsType.LoveDeduction)
      const orderId = await placeOrder(s, session.uid, {
        goodsId: body.id,
        num: 1,
        // Love-point goods are always sent by courier.
        pickType: love ? 0 : pickTypeOf(body.pickType),
        addressId: body.addressId,
        deductionRatio: love ? body.deductionRatio : undefined,
        kinds,
      })
      return new Reply({ orderId }, '下单成功')
    },
  })

const ONE_ITEM_KINDS = [GoodsType.FixedPrice, GoodsType.FlashSale, GoodsType.DailySpecial]

const PayBody = Body({ id: Id, code: Type.Optional(Numeric) })

export const orderController: Controller = {
  // After placing and paying: lists, details, the actions and the certificate.
  ...orderLifeController,
  o_buy: buy([GoodsType.FixedPrice]),
  o_buy2: buy([GoodsType.Auction]),
  o_buy3: buy([GoodsType.FlashSale]),
  o_buy4: buy([GoodsType.LoveDeduction]),
  o_buy5: buy([GoodsType.DailySpecial]),
  o_place: place([GoodsType.FixedPrice]),
  o_place2: place([GoodsType.Auction]),
  o_place3: place([GoodsType.FlashSale]),
  o_place4: place([GoodsType.LoveDeduction]),
  o_place5: place([GoodsType.DailySpecial]),

  o_allBuy: signedIn({
    body: Body({ id: Id, num: Type.Optional(Numeric) }),
    handle: ({ s, session, body, origin }) =>
      inner(() => checkout(s, session.uid, body.id, quantity(body.num ?? 1), ONE_ITEM_KINDS, origin)),
  }),
  o_allPlace: signedIn({
    body: Body({
      id: Id,
      num: Type.Optional(Numeric),
      addressId: Type.Optional(Id),
      pickType: Type.Optional(Numeric),
    }),
    handle: ({ s, session, body }) =>
      inner(async () => ({
        orderId: await placeOrder(s, session.uid, {
          goodsId: body.id,
          num: quantity(body.num ?? 1),
          pickType: pickTypeOf(body.pickType),
          addressId: body.addressId,
          kinds: ONE_ITEM_KINDS,
        }),
      })),
  }),
  o_allBuyBatch: signedIn({
    body: Body({ goodsIds: Lines }),
    handle: ({ s, session, body, origin }) =>
      inner(() => batchCheckout(s, session.uid, body.goodsIds, origin)),
  }),
  o_allPlaceBatch: signedIn({
    body: Body({ goods: Lines, addressId: Type.Optional(Id) }),
    handle: ({ s, session, body }) =>
      inner(async () => ({ orderNo: await placeBatch(s, session.uid, body.addressId, body.goods) })),
  }),

  o_Pay: signedIn({
    body: PayBody,
    handle: ({ s, session, body, origin }) => payOrder(s, session.uid, body.id, body.code, origin),
  }),
  o_allPay: signedIn({
    body: PayBody,
    handle: ({ s, session, body, origin }) => payBatch(s, session.uid, body.id, body.code, origin),
  }),
}
