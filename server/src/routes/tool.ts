import { Type } from 'typebox'
import { liveShows } from '../domain/channels'
import { unreadCounts } from '../domain/notices'
import { agreementText } from '../domain/home'
import { PageField, pageOrRefuse } from './schemas'
import type { Controller } from './types'

export const toolController: Controller = {
  getNoticeNoRead: {
    auth: 'optional',
    async handle({ s, session }) {
      // The client polls this signed out too: that is zeros, not a refusal.
      if (!session) return { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 }
      return unreadCounts(s, session.uid)
    },
  },
  getUserService: { handle: async ({ s }) => ({ data: await agreementText(s, 'service') }) },
  getUserPrivacy: { handle: async ({ s }) => ({ data: await agreementText(s, 'privacy') }) },
  getDonationSale: { handle: async ({ s }) => ({ data: await agreementText(s, 'donation') }) },
  t_live: {
    body: Type.Object({ page: PageField }),
    handle: async ({ s, body, origin }) => liveShows(s, pageOrRefuse(body.page), origin),
  },
}
