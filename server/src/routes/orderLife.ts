// The order life after placing: the two lists, the details, every order action through the
// state machine, and the love certificate.

import { Type } from 'typebox'
import {
  certificateAddress,
  orderDetails,
  orderList,
  actions,
  takeAction,
  type OrderAction,
  orderNoOf,
} from '../domain/orders'
import { Reply } from '../envelope'
import { Body, Numeric } from './schemas'
import { signedIn, type Action, type Controller } from './types'

// Long texts are cut by the domain with their own message, not by the schema's generic one.
const Free = Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Number()]))
const Opt = Type.Optional(Numeric)

const bodies: Record<OrderAction, ReturnType<typeof Body>> = {
  o_cancel: Body({ itemId: Opt }),
  o_deliver: Body({ orderId: Opt, name: Free, order_id: Free }),
  o_receipt: Body({ orderId: Opt }),
  o_refund: Body({ orderId: Opt, return_msg: Free }),
  o_m_refund: Body({ orderId: Opt }),
  o_returnGoods: Body({ orderId: Opt, return_msg: Free }),
  o_mReturnGoods: Body({ orderId: Opt, action: Opt }),
  o_returnDeliver: Body({
    orderId: Opt,
    pickType: Opt,
    return_deliver_name: Free,
    return_deliver_order_id: Free,
  }),
  o_returnConfirmReceipt: Body({ orderId: Opt }),
  o_orderScores: Body({
    order_id: Opt,
    goodsScore: Opt,
    logisticsScore: Opt,
    serviceScore: Opt,
    content: Free,
  }),
}

const act = (name: OrderAction): Action =>
  signedIn({
    body: bodies[name],
    handle: async ({ s, session, body }) => new Reply('', await takeAction(s, session.uid, name, body)),
  })

export const orderLifeController: Controller = {
  ...(Object.fromEntries((Object.keys(actions) as OrderAction[]).map((name) => [name, act(name)])) as Record<
    OrderAction,
    Action
  >),
  o_getPurchaseOrder: signedIn({
    body: Body({ status: Opt }),
    handle: ({ s, session, body, origin }) => orderList(s, session.uid, 'buyer', body.status, origin),
  }),
  o_getSellOutList: signedIn({
    body: Body({ status: Opt }),
    handle: ({ s, session, body, origin }) => orderList(s, session.uid, 'seller', body.status, origin),
  }),
  o_details: signedIn({
    body: Body({ orderId: Opt }),
    handle: ({ s, session, body, origin }) => orderDetails(s, session.uid, body.orderId, origin),
  }),
  getCertificate: signedIn({
    body: Body({ orderId: Opt }),
    handle: ({ s, session, body, origin }) =>
      certificateAddress(s, session.uid, orderNoOf(body.orderId, '订单不存在'), origin),
  }),
}
