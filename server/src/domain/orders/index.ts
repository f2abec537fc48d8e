// Orders and money: checkout and the basket, order states and their actions, payments, refunds, completion and certificates.
// Everything outside this folder reaches it through this module.

export { CLAIM_MS, sendClaimed, sendRefund, startRefundRetry, tradesOf } from './afterSale'
export { addToBasket, basketGroups, removeFromBasket } from './cart'
export { certificateAddress } from './certificates'
export {
  batchCheckout,
  checkout,
  inner,
  pickTypeOf,
  placeBatch,
  placeOrder,
  quantity,
  takeStock,
  writeOrder,
  fromListing,
} from './checkout'
export { moveAllotment } from './completion'
export { depositNo, SignStatus } from './deposits'
export { startExpirySweep } from './orderExpiry'
export { STATUS_TEXT } from './orderRecords'
export { actions, type OrderAction, takeAction } from './orderStates'
export { orderDetails, orderList } from './orders'
export {
  orderNoOf,
  OverpaymentStatus,
  payBatch,
  PaymentStatus,
  payOrder,
  prepare,
  RefundStatus,
  takeNotification,
} from './payments'
