// What every area of the domain leans on: row locks, notices, the love-point ledger and stored pictures.
// Everything outside this folder reaches it through this module.

export { forUpdate, lockUser } from './locks'
export { giveBackLove, LoveReason, recordLove } from './loveLedger'
export { addNotice, forgetUnread, type NewNotice, noticePage, unreadCounts } from './notices'
export {
  cardNameOf,
  cardPhotoKey,
  MAX_UPLOAD_BYTES,
  ownUploads,
  pathOf,
  storeUpload,
  thumbOf,
  TOO_LARGE,
} from './uploads'
