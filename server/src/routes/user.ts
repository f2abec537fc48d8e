import { Type } from 'typebox'
import { loadUser, sendCode, signIn, userInfo } from '../domain/accounts'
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
}
