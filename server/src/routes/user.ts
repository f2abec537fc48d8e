import { Type } from 'typebox'
import { loadUser, sendCode, signIn, userInfo } from '../domain/accounts'
import { addressInput, deleteAddress, listAddresses, saveAddress } from '../domain/addresses'
import { Reply } from '../envelope'
import { Body, Numeric } from './schemas'
import { signedIn, type Controller } from './types'

const Mobile = Type.Union([Type.String({ maxLength: 32 }), Type.Number()])

export const userController: Controller = {
  u_code: {
    body: Body({ mobile: Mobile }),
    async handle({ s, body }) {
      await sendCode(s, body.mobile)
      return new Reply('', '验证码已发送')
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
}
