// Accounts: sign-in and sessions, addresses, profiles, real names and their review, follows and feedback.
// Everything outside this folder reaches it through this module.

export {
  checkSession,
  gradeOf,
  listUsers,
  loadUser,
  messagingProfile,
  pruneSignInCodes,
  sendCode,
  type Session,
  sessionActive,
  sessionsEnded,
  SIGNED_OUT_TOPIC,
  SUSPENDED,
  setMessagingProfile,
  signIn,
  userInfo,
} from './accounts'
export {
  addressInput,
  addressRecord,
  deleteAddress,
  listAddresses,
  saveAddress,
  startingAddress,
} from './addresses'
export { listFeedback, sendFeedback } from './feedback'
export { follow, followList, unfollow } from './follows'
export { setAvatar, setInfo } from './profile'
export { cardPhotoOwned, decideRealName, pendingRealNames, submitRealName } from './realName'
export { pendingListings, REAL_NAME_LABELS, reviewListing, reviewRealName } from './review'
