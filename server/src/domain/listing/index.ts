// One listing's page: its detail, comments and favourites.
// Everything outside this folder reaches it through this module.

export { addComment } from './comments'
export { goodsDetail, listingShownTo } from './details'
export { favourites, setFavourite } from './favourites'
