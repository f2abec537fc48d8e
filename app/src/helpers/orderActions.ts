// The twelve order actions every order screen shares. Each asks for confirmation or checks a small
// form, calls one order endpoint, and once the service has accepted it changes the calling
// screen's own copy of the order at once; a details screen then reloads the order quietly, so
// what the service wrote with the move (the shipping time, the state text) shows too.

import { OrderStatus, endpoints, orderStatusStr, type Id, type Order } from '@xwt/contract'
import { ui } from '@/platform'
import { Api } from '@/common/api'
import { service } from '@/common/service'
import { Helper } from './helper'

/** The after-sale form of the buyer's screens. */
export interface AfterSaleForm {
  return_msg: string
  return_deliver_name?: string
  return_deliver_order_id?: string
}

/** The fields of a calling screen that the actions read and write; each screen has some of them. */
export interface OrderScreen {
  Order?: Partial<Order>
  /** The order number on the buyer's details. */
  itemId?: string
  /** The order number on the seller's details. */
  OrderId?: string
  From?: AfterSaleForm
  /** How the buyer sends goods back: 0 by express, 1 brought in person. */
  pickType?: number | string
  deliverFrom?: { name: string; order_id: string }
  /** The open bottom dialog: 0 none, 1 return reason, 2 refund reason, 9 return shipping. */
  actionModel?: number
  bottomModal?: boolean
  actionOrder?: string
  orderList?: Partial<Order>[]
  setAction?: (model: number) => void
  /** Loads the order again without a loading indicator, after an accepted action. */
  reload?: () => Promise<void>
}

export const Dialog = { None: 0, ReturnReason: 1, RefundReason: 2, ReturnShipping: 9 } as const

/** Moves a copy of an order into a state, with the state text the move writes (if it writes one). */
export function moveOrder(order: Partial<Order> | undefined, status: OrderStatus): void {
  if (!order) return
  order.status = status
  const text = orderStatusStr[status]
  if (text !== undefined) order.statusStr = text
}

/**
 * Reads the screen's order again from the service, quietly, as the action before it has spoken;
 * a failed read keeps the copy the screen has.
 */
export async function reloadOrder(p: OrderScreen, orderId: Id): Promise<void> {
  const r = await service.post<Partial<Order>>(
    endpoints.o_details.path,
    { orderId },
    { loading: '', toast: false },
  )
  if (r.ok) p.Order = r.data
}

/** Moves the screen's order, then has a details screen read it again from the service. */
function moved(p: OrderScreen, status: OrderStatus): void {
  moveOrder(p.Order, status)
  void p.reload?.()
}

interface Confirmed {
  title: string
  content: string
  confirmText: string
  send(p: OrderScreen): Promise<unknown>
  to: OrderStatus
}

const orderNo = (p: OrderScreen): Id => p.Order?.order_id ?? ''

const RECEIPT_MODAL = {
  title: '收货提醒',
  content: '请务必确认已收到商品再确认收货，请勿提前确认收货',
  confirmText: '确认收货',
}

function returnDecision(decision: 0 | 1): Confirmed {
  const word = decision ? '同意' : '拒绝'
  return {
    title: '处理提醒',
    content: '您确定需要' + word + '退货吗？',
    confirmText: word + '退货',
    send: (p) => Api.o_mReturnGoods({ orderId: p.OrderId ?? '', action: decision }, '处理中...'),
    to: decision ? OrderStatus.ReturnAgreed : OrderStatus.ReturnRefused,
  }
}

/** The actions that only ask to be confirmed, then move the order. */
const confirmedActions = {
  cancelOrder: {
    title: '取消提醒',
    content: '您确定要取消订单吗？取消不可恢复',
    confirmText: '确认取消',
    // The cancel request names the order `itemId`; every other action calls it `orderId`.
    send: (p) => Api.o_cancel({ itemId: p.itemId ?? '' }, '订单取消中...'),
    to: OrderStatus.Cancelled,
  },
  deliverBtn2: {
    title: '发货提醒',
    content: '是否确认用户已经取走货物？',
    confirmText: '确认发货',
    send: (p) => Api.o_deliver({ orderId: orderNo(p) }, '发货中...'),
    to: OrderStatus.Shipped,
  },
  confirmReceipt: {
    ...RECEIPT_MODAL,
    send: (p) => Api.o_receipt({ orderId: orderNo(p) }, '确认收货中...'),
    to: OrderStatus.Received,
  },
  m_refund: {
    title: '退款提醒',
    content: '您确认同意退款嘛？退款后款项将退回对方账户',
    confirmText: '确认退款',
    send: (p) => Api.o_m_refund({ orderId: orderNo(p) }, '退款中...'),
    // Agreeing to refund a shipped order means the goods come back first.
    to: OrderStatus.ReturnAgreed,
  },
  returnConfirmReceipt: {
    title: '处理提醒',
    content: '您确定收货吗？收货后退款完成',
    confirmText: '确认收货',
    send: (p) => Api.o_returnConfirmReceipt({ orderId: p.OrderId ?? '' }, '处理中...'),
    to: OrderStatus.Refunded,
  },
} satisfies Record<string, Confirmed>

function ask(m: { title: string; content: string; confirmText: string }): Promise<boolean> {
  return ui.showModal({ ...m, showCancel: true }).then((r) => r.confirm)
}

async function runConfirmed(p: OrderScreen, action: Confirmed): Promise<void> {
  if (!(await ask(action))) return
  await action.send(p)
  moved(p, action.to)
}

function closeDialog(p: OrderScreen): void {
  p.actionModel = Dialog.None
}

/** The reason of a return or refund; an empty one closes the dialog and says so. */
function reasonOf(p: OrderScreen): string | null {
  const reason = p.From?.return_msg ?? ''
  if (reason !== '') return reason
  closeDialog(p)
  Helper.msg('请输入退款说明')
  return null
}

async function returnGoodsOf(p: OrderScreen, orderId: Id, onDone: () => void): Promise<void> {
  const return_msg = reasonOf(p)
  if (return_msg === null) return
  await Api.o_returnGoods({ orderId, return_msg }, '申请中...')
  closeDialog(p)
  Helper.msg('申请退货成功！等待卖家同意')
  onDone()
}

export const OrderActions = {
  cancelOrder: (p: OrderScreen) => runConfirmed(p, confirmedActions.cancelOrder),
  confirmReceipt: (p: OrderScreen) => runConfirmed(p, confirmedActions.confirmReceipt),
  deliverBtn2: (p: OrderScreen) => runConfirmed(p, confirmedActions.deliverBtn2),
  m_refund: (p: OrderScreen) => runConfirmed(p, confirmedActions.m_refund),
  returnConfirmReceipt: (p: OrderScreen) => runConfirmed(p, confirmedActions.returnConfirmReceipt),
  mReturnGoods: (p: OrderScreen, decision: 0 | 1) => runConfirmed(p, returnDecision(decision)),

  /** The refund terms first; read, the refund-reason dialog opens. Sends nothing. */
  async refund(p: OrderScreen): Promise<void> {
    const read = await ask({
      title: '退款提醒',
      content: '除非产品质量问题，不支持拒收退款；拒收退款所产生的的往返物流费用，由买家承担。',
      confirmText: '我已阅读',
    })
    if (read) p.setAction?.(Dialog.RefundReason)
  },

  /** The refund-reason dialog sent. */
  async ConfirmReturnGoods(p: OrderScreen): Promise<void> {
    const return_msg = reasonOf(p)
    if (return_msg === null) return
    await Api.o_refund({ orderId: p.itemId ?? '', return_msg }, '申请中...')
    closeDialog(p)
    // The state text stays as the service worded it.
    if (p.Order) p.Order.status = OrderStatus.RefundRequested
    void p.reload?.()
  },

  /** The return-reason dialog of the buyer's details sent. */
  returnGoods(p: OrderScreen): Promise<void> {
    return returnGoodsOf(p, orderNo(p), () => moved(p, OrderStatus.ReturnRequested))
  },

  /** The return-reason dialog of the buyer's list sent: only that order's cards change. */
  returnGoods2(p: OrderScreen): Promise<void> {
    const target = p.actionOrder ?? ''
    return returnGoodsOf(p, target, () => {
      for (const o of p.orderList ?? [])
        if (String(o.order_id) === String(target)) moveOrder(o, OrderStatus.ReturnRequested)
    })
  },

  /** The buyer sends the goods back; by express the carrier and tracking number are needed. */
  async returnDeliverBtn(p: OrderScreen): Promise<void> {
    const pickType = parseInt(String(p.pickType ?? 0), 10) || 0
    const form = p.From ?? { return_msg: '' }
    const name = form.return_deliver_name ?? ''
    const tracking = form.return_deliver_order_id ?? ''
    const missing =
      pickType !== 0 ? '' : name === '' ? '请输入快递公司' : tracking === '' ? '请输入快递单号' : ''
    if (missing) {
      closeDialog(p)
      Helper.msg(missing)
      return
    }
    await Api.o_returnDeliver(
      {
        orderId: p.itemId ?? '',
        pickType,
        return_deliver_name: name,
        return_deliver_order_id: tracking,
      },
      '处理中...',
    )
    closeDialog(p)
    Helper.msg('退货成功！等待卖家收货')
    moved(p, OrderStatus.ReturnShipped)
  },

  /** The seller ships by express from the shipping dialog, which stays open while a field is missing. */
  async deliverBtn(p: OrderScreen): Promise<void> {
    const express = Number(p.Order?.pickType ?? 0) === 0
    const form = p.deliverFrom ?? { name: '', order_id: '' }
    if (express && form.name === '') return Helper.msg('请填写快递名称')
    if (express && form.order_id === '') return Helper.msg('请填写快递单号')
    p.bottomModal = false
    // `order_id` here is the tracking number; the order travels as `orderId`.
    await Api.o_deliver({ name: form.name, order_id: form.order_id, orderId: p.OrderId ?? '' }, '发货中...')
    Helper.msg('发货成功')
    moved(p, OrderStatus.Shipped)
  },
}

/**
 * The buyer list's own receipt confirmation for one card: the same question, and on success the
 * card moves to received with its state text as it was.
 */
export async function confirmCardReceipt(order: Partial<Order>): Promise<void> {
  if (!(await ask(RECEIPT_MODAL))) return
  await Api.o_receipt({ orderId: order.order_id ?? '' }, '确认收货中...')
  order.status = OrderStatus.Received
  Helper.msg('确认成功！')
}
