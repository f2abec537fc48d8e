import { Type } from 'typebox'
import { liveShows, agreementText, goodsOf, publicUser } from '../domain/catalogue'
import { followList, follow, unfollow } from '../domain/accounts'
import { noticePage, unreadCounts } from '../domain/shared'
import { chatGoods } from '../domain/messages'
import { Reply } from '../envelope'
import { idOf } from './goods'
import { Body, Numeric, PageField, pageOrRefuse } from './schemas'
import { signedIn, type Controller } from './types'

const UserBody = Body({ uid: Numeric })
const UserPageBody = Body({ uid: Numeric, page: PageField })

const userId = (value: unknown) => idOf(value, '用户数据错误')

export const toolController: Controller = {
  getNoticeNoRead: {
    auth: 'optional',
    async handle({ s, session }) {
      // The client polls this signed out too: that is zeros, not a refusal.
      if (!session) return { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 }
      return unreadCounts(s, session.uid)
    },
  },
  getNoticeList: signedIn({
    body: Body({ action: Numeric, page: PageField }),
    handle: ({ s, body, session }) =>
      noticePage(s, session.uid, Number(body.action), pageOrRefuse(body.page)),
  }),
  u_getMsgInfo: signedIn({
    body: Body({ uids: Numeric, goodsId: Type.Optional(Numeric) }),
    async handle({ s, body, session, origin }) {
      const peer = userId(body.uids)
      const [userInfo, goods] = await Promise.all([
        publicUser(s, peer, session.uid, origin),
        chatGoods(s, body.goodsId, session.uid, origin),
      ])
      return { userInfo, goods }
    },
  }),
  getUserService: { handle: async ({ s }) => ({ data: await agreementText(s, 'service') }) },
  getUserPrivacy: { handle: async ({ s }) => ({ data: await agreementText(s, 'privacy') }) },
  getDonationSale: { handle: async ({ s }) => ({ data: await agreementText(s, 'donation') }) },
  t_live: {
    body: Type.Object({ page: PageField }),
    handle: async ({ s, body, origin }) => liveShows(s, pageOrRefuse(body.page), origin),
  },

  t_getUserInfo: {
    auth: 'optional',
    body: UserBody,
    handle: async ({ s, body, session, origin }) => publicUser(s, userId(body.uid), session?.uid, origin),
  },
  t_getUserGoods: {
    body: UserPageBody,
    async handle({ s, body, origin }) {
      return { goods: await goodsOf(s, userId(body.uid), pageOrRefuse(body.page), 'newest', origin) }
    },
  },
  t_getShopsGoods: {
    body: UserPageBody,
    async handle({ s, body, origin }) {
      return { goods: await goodsOf(s, userId(body.uid), pageOrRefuse(body.page), 'shop', origin) }
    },
  },
  t_followUser: signedIn({
    body: UserBody,
    async handle({ s, body, session }) {
      await follow(s, session.uid, userId(body.uid))
      return new Reply('', '关注成功')
    },
  }),
  t_cancelFollowUser: signedIn({
    body: UserBody,
    async handle({ s, body, session }) {
      await unfollow(s, session.uid, userId(body.uid))
      return new Reply('', '取消成功')
    },
  }),
  t_getFansList: signedIn({
    body: Body({ page: PageField, isFans: Type.Optional(Numeric) }),
    async handle({ s, body, session, origin }) {
      const isFans = String(body.isFans ?? '').trim() === '1' ? 1 : 2
      return followList(s, session.uid, isFans, pageOrRefuse(body.page), origin)
    },
  }),
}
