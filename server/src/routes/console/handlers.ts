// What each console endpoint does once the guard has let the request through: one handler per
// name of the contract's table, so an endpoint without one does not compile.

import type { ConsoleEndpointName, ConsoleSession } from '@xwt/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  agreements,
  assignDonation,
  auditPage,
  cardPhoto,
  changePassword,
  comments,
  createOperator,
  csrfOf,
  dashboard,
  decideListing,
  decideUserRealName,
  deleteComment,
  deleteKind,
  donationCsv,
  donationReport,
  fail,
  feedback,
  KINDS,
  listKind,
  listOperators,
  login,
  logout,
  logoutEverywhere,
  markFeedback,
  orderDetail,
  projects,
  realNames,
  refunds,
  REJECT_TEMPLATES,
  resetOperator,
  retryRefund,
  reviewQueue,
  saveAgreement,
  saveKind,
  saveProject,
  saveSiteSettings,
  searchOrders,
  searchUsers,
  siteSettings,
  suspendUser,
  updateOperator,
  uploadPicture,
  userDetail,
  type Actor,
  type ConsoleSessionRow,
  sendNotice,
} from '../../domain/console'
import type { Services } from '../../services'
import { sendPrivateFile, uploadedFile } from '../uploads'
import { clearedCookie, sessionCookie } from './cookie'

export interface ConsoleCtx {
  s: Services
  req: FastifyRequest
  reply: FastifyReply
  /** Absent only for the sign-in itself. */
  session: ConsoleSessionRow
  actor: Actor
  input: Record<string, unknown>
  origin: string
}

type Handler = (ctx: ConsoleCtx) => Promise<unknown> | unknown

function opened(ctx: ConsoleCtx, session: ConsoleSessionRow): ConsoleSession {
  ctx.reply.header(
    'set-cookie',
    sessionCookie(ctx.req, ctx.s, session.token, ctx.s.settings.consoleSessionHours * 3600),
  )
  return { operator: session.operator, csrfToken: csrfOf(ctx.s, session.token) }
}

function closed(ctx: ConsoleCtx) {
  ctx.reply.header('set-cookie', clearedCookie())
  return { ok: true as const }
}

export const handlers: Record<ConsoleEndpointName, Handler> = {
  login: async (ctx) => opened(ctx, await login(ctx.s, ctx.input.name, ctx.input.password)),
  session: (ctx) => ({ operator: ctx.session.operator, csrfToken: csrfOf(ctx.s, ctx.session.token) }),
  logout: async (ctx) => {
    await logout(ctx.s, ctx.session.sessionId)
    return closed(ctx)
  },
  logoutEverywhere: async (ctx) => {
    await logoutEverywhere(ctx.s, ctx.actor.id)
    return closed(ctx)
  },
  changePassword: async (ctx) => opened(ctx, await changePassword(ctx.s, ctx.session, ctx.input)),
  dashboard: (ctx) => dashboard(ctx.s, ctx.session.operator.role),

  operators: (ctx) => listOperators(ctx.s),
  createOperator: (ctx) => createOperator(ctx.s, ctx.input.name, ctx.input.role, ctx.actor),
  updateOperator: (ctx) => updateOperator(ctx.s, ctx.actor, ctx.input),
  resetOperator: (ctx) => resetOperator(ctx.s, ctx.actor, ctx.input.id),

  reviewQueue: (ctx) => reviewQueue(ctx.s, ctx.input, ctx.origin),
  reviewListing: (ctx) => decideListing(ctx.s, ctx.actor, ctx.input),
  rejectTemplates: () => REJECT_TEMPLATES,
  realNames: (ctx) => realNames(ctx.s, ctx.input, ctx.origin),
  reviewRealName: (ctx) => decideUserRealName(ctx.s, ctx.actor, ctx.input),
  cardPhoto: async (ctx) => {
    const key = await cardPhoto(ctx.s, ctx.input.id)
    if (!key) fail(404, '没有身份证相片')
    return sendPrivateFile(ctx.s, ctx.reply, key)
  },
  comments: (ctx) => comments(ctx.s, ctx.input, ctx.origin),
  deleteComment: (ctx) => deleteComment(ctx.s, ctx.actor, ctx.input),

  orders: (ctx) => searchOrders(ctx.s, ctx.input, ctx.origin),
  order: (ctx) => orderDetail(ctx.s, ctx.input.id, ctx.origin),
  assignDonation: (ctx) => assignDonation(ctx.s, ctx.actor, ctx.input),
  refunds: (ctx) => refunds(ctx.s, ctx.input),
  retryRefund: (ctx) => retryRefund(ctx.s, ctx.actor, ctx.input.id),
  projects: (ctx) => projects(ctx.s, ctx.origin),
  saveProject: (ctx) => saveProject(ctx.s, ctx.actor, ctx.input, ctx.origin),
  donationReport: (ctx) => donationReport(ctx.s, ctx.input),
  donationReportCsv: async (ctx) => {
    const csv = donationCsv(await donationReport(ctx.s, ctx.input))
    return ctx.reply
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="donations.csv"; filename*=UTF-8''${encodeURIComponent('善款报表.csv')}`,
      )
      .type('text/csv; charset=utf-8')
      .send(csv)
  },

  banners: (ctx) => listKind(ctx.s, KINDS.banner, ctx.origin),
  saveBanner: (ctx) => saveKind(ctx.s, ctx.actor, 'saveBanner', KINDS.banner, ctx.input, ctx.origin),
  deleteBanner: (ctx) => deleteKind(ctx.s, ctx.actor, 'deleteBanner', KINDS.banner, ctx.input.id),
  uploadImage: async (ctx) => uploadPicture(ctx.s, await uploadedFile(ctx.req), ctx.origin),
  menu: (ctx) => listKind(ctx.s, KINDS.menu, ctx.origin),
  saveMenuItem: (ctx) => saveKind(ctx.s, ctx.actor, 'saveMenuItem', KINDS.menu, ctx.input, ctx.origin),
  deleteMenuItem: (ctx) => deleteKind(ctx.s, ctx.actor, 'deleteMenuItem', KINDS.menu, ctx.input.id),
  notices: (ctx) => listKind(ctx.s, KINDS.notice, ctx.origin),
  saveNotice: (ctx) => saveKind(ctx.s, ctx.actor, 'saveNotice', KINDS.notice, ctx.input, ctx.origin),
  deleteNotice: (ctx) => deleteKind(ctx.s, ctx.actor, 'deleteNotice', KINDS.notice, ctx.input.id),
  sendNotice: (ctx) => sendNotice(ctx.s, ctx.actor, ctx.input.id, ctx.origin),
  flashSlots: (ctx) => listKind(ctx.s, KINDS.flashSlot, ctx.origin),
  saveFlashSlot: (ctx) => saveKind(ctx.s, ctx.actor, 'saveFlashSlot', KINDS.flashSlot, ctx.input, ctx.origin),
  deleteFlashSlot: (ctx) => deleteKind(ctx.s, ctx.actor, 'deleteFlashSlot', KINDS.flashSlot, ctx.input.id),
  dailySpecials: (ctx) => listKind(ctx.s, KINDS.dailySpecial, ctx.origin),
  saveDailySpecial: (ctx) =>
    saveKind(ctx.s, ctx.actor, 'saveDailySpecial', KINDS.dailySpecial, ctx.input, ctx.origin),
  deleteDailySpecial: (ctx) =>
    deleteKind(ctx.s, ctx.actor, 'deleteDailySpecial', KINDS.dailySpecial, ctx.input.id),
  enterprises: (ctx) => listKind(ctx.s, KINDS.enterprise, ctx.origin),
  saveEnterprise: (ctx) =>
    saveKind(ctx.s, ctx.actor, 'saveEnterprise', KINDS.enterprise, ctx.input, ctx.origin),
  deleteEnterprise: (ctx) => deleteKind(ctx.s, ctx.actor, 'deleteEnterprise', KINDS.enterprise, ctx.input.id),
  agreements: (ctx) => agreements(ctx.s),
  saveAgreement: (ctx) => saveAgreement(ctx.s, ctx.actor, ctx.input),

  siteSettings: (ctx) => siteSettings(ctx.s),
  saveSiteSettings: (ctx) => saveSiteSettings(ctx.s, ctx.actor, ctx.input),

  users: (ctx) => searchUsers(ctx.s, ctx.input, ctx.origin),
  user: (ctx) => userDetail(ctx.s, ctx.input.id, ctx.origin),
  suspendUser: (ctx) => suspendUser(ctx.s, ctx.actor, ctx.input, ctx.origin),
  feedback: (ctx) => feedback(ctx.s, ctx.input, ctx.origin),
  markFeedback: (ctx) => markFeedback(ctx.s, ctx.actor, ctx.input, ctx.origin),

  audit: (ctx) => auditPage(ctx.s, ctx.input),
}
