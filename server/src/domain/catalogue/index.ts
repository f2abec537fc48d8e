// The catalogue: list pages, keyword search, the home payload, channels, enterprises and sellers' shops.
// Everything outside this folder reaches it through this module.

export {
  auctions,
  channelGoods,
  dailySpecials,
  flashWindow,
  liveShows,
  seckill,
  windowState,
} from './channels'
export { enterpriseGoods, enterprisePage } from './enterprises'
export { feedGoods, forgetGoods, type ListFilter, listItem, type Region, type Sort, SORTS } from './goods'
export { avatarOf, LIST_COLUMNS } from './goodsRows'
export {
  agreementText,
  bumpContentVersion,
  categoryTree,
  forgetContent,
  categoryWithChildren,
  hotKeywords,
  initPayload,
  releaseTypes,
} from './home'
export {
  forgetNotified,
  goodsOf,
  type InteractionNotice,
  NO_SUCH_USER,
  notify,
  publicUser,
  quote,
  shopOf,
  userWithFigures,
  type UserWithFigures,
} from './people'
