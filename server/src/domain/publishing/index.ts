// Publishing: a seller's listings and their editing.
// Everything outside this folder reaches it through this module.

export { myListings } from './myListings'
export {
  changePrice,
  editListing,
  listingForEdit,
  publishAuction,
  publishSale,
  takeOffSale,
} from './publishing'
