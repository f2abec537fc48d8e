import { Type } from 'typebox'
import {
  loadUser,
  sendCode,
  signIn,
  userInfo,
  sendFeedback,
  addressInput,
  deleteAddress,
  listAddresses,
  saveAddress,
  setAvatar,
  setInfo,
  submitRealName,
} from '../domain/accounts'
import { myAuctions } from '../domain/auctions'
import { myListings } from '../domain/publishing'
import { Reply } from '../envelope'
import { Body, Numeric, Text, wholeOrRefuse } from './schemas'
import { signedIn, type Controller } from './types'
import { uploadAction, uploadedFile } from './uploads'

const Mobile = Type.Union([Type.String({ maxLength: 32 }), Type.Number()])

export const userController: Controller = {
  u_code: {
    body: Body({ mobile: Mobile }),
    async handle({ s, body }) {
      await sendCode(s, body.mobile)
      // In the sandbox the screen tells where the code can be read.
      return new Reply(s.sms.outbox ? { outbox: s.sms.outbox } : '', '验证码已发送')
    },
  },
  u_login: {
    body: Body({ mobile: Mobile, code: Type.Optional(Numeric) }),
    async handle({ s, body, origin }) {
      const { user, session } = await signIn(s, body.mobile, body.code)
      return new Reply(await userInfo(s, user, session, origin), '登录成功')
    },
  },
  u_info: signedIn({
    async handle({ s, session, origin }) {
      const user = await loadUser(s, session.uid)
      return userInfo(s, user, session, origin)
    },
  }),
  u_address: signedIn({ handle: ({ s, session }) => listAddresses(s, session.uid) }),
  u_address_set: signedIn({
    body: Body({
      action: Type.Optional(Type.String({ maxLength: 10 })),
      id: Type.Optional(Numeric),
      name: Type.Optional(Type.String({ maxLength: 100 })),
      mobile: Type.Optional(Numeric),
      area: Type.Optional(Type.String({ maxLength: 200 })),
      city: Type.Optional(Type.String({ maxLength: 400 })),
      default: Type.Optional(Type.Union([Numeric, Type.Boolean()])),
    }),
    async handle({ s, session, body }) {
      if (body.action === 'del')
        return new Reply(await deleteAddress(s, session.uid, body.id), '删除地址成功')
      return new Reply(await saveAddress(s, session.uid, addressInput(body)), '保存地址成功')
    },
  }),
  u_card_upload: uploadAction('card'),
  u_card_check: signedIn({
    body: Body({
      name: Type.Optional(Text(100)),
      num: Type.Optional(Numeric),
      image: Type.Optional(Text(300)),
    }),
    async handle({ s, session, body }) {
      await submitRealName(s, session.uid, body)
      return new Reply('', '实名认证提交成功！请等待审核')
    },
  }),
  u_auction: signedIn({
    body: Body({ status: Type.Optional(Numeric) }),
    handle: async ({ s, session, body, origin }) =>
      myAuctions(s, session.uid, wholeOrRefuse(body.status, '竞拍状态不正确', { fallback: 0 }), origin),
  }),
  u_release: signedIn({
    body: Body({ status: Type.Optional(Numeric) }),
    handle: async ({ s, session, body, origin }) =>
      myListings(s, session.uid, wholeOrRefuse(body.status, '义卖状态不正确', { fallback: 0 }), origin),
  }),
  u_set_avatar: signedIn({
    async handle({ s, session, req, origin }) {
      const avatar = await setAvatar(s, session.uid, await uploadedFile(req), origin)
      return new Reply({ avatar }, '设置成功')
    },
  }),
  // One field a request; the shapes are checked by the domain so each gets its own message.
  u_set_info: signedIn({
    body: Body({
      nickname: Type.Optional(Type.Unknown()),
      desc: Type.Optional(Type.Unknown()),
      sex: Type.Optional(Type.Unknown()),
      birthday: Type.Optional(Type.Unknown()),
    }),
    handle: async ({ s, session, body }) => new Reply(await setInfo(s, session.uid, body), '保存成功'),
  }),
  u_opinion: signedIn({
    body: Body({ content: Type.Optional(Type.Unknown()) }),
    async handle({ s, session, body }) {
      await sendFeedback(s, session.uid, body.content)
      return new Reply('', '感谢您的宝贵意见')
    },
  }),
}
