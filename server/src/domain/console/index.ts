// The operators' console: operators and their sessions, the audit log, review queues, orders and
// money, home content, users and feedback, and the dashboard.
// Everything outside this folder reaches it through this module.

export { auditPage, type Actor } from './audit'
export {
  agreements,
  deleteKind,
  KINDS,
  listKind,
  saveAgreement,
  saveKind,
  sendNotice,
  uploadPicture,
} from './content'
export { dashboard } from './dashboard'
export { saveSiteSettings, siteSettings } from './site'
export { ConsoleFailure, fail } from './failure'
export {
  assignDonation,
  donationCsv,
  donationReport,
  orderDetail,
  projects,
  refunds,
  retryRefund,
  saveProject,
  searchOrders,
} from './money'
export {
  changePassword,
  type ConsoleSessionRow,
  createOperator,
  csrfMatches,
  csrfOf,
  listOperators,
  LOCK_MINUTES,
  login,
  logout,
  logoutEverywhere,
  MAX_FAILURES,
  pruneConsoleSessions,
  resetOperator,
  sessionOf,
  updateOperator,
} from './operators'
export {
  cardPhoto,
  comments,
  decideListing,
  decideUserRealName,
  deleteComment,
  realNames,
  REJECT_TEMPLATES,
  reviewQueue,
} from './review'
export { feedback, markFeedback, searchUsers, suspendUser, userDetail } from './users'
