// Auctions: sign-ups with deposits, bids, and the job that opens and closes them and writes the winner's order.
// Everything outside this folder reaches it through this module.

export { startAuctionJob } from './auctionJob'
export {
  AUCTION_TOPIC,
  type AuctionChange,
  auctionPart,
  depositFen,
  myAuctions,
  offerPrice,
  signUp,
} from './auctions'
