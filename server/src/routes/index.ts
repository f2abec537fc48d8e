import { Type } from 'typebox'
import { enterpriseGoods, enterprisePage } from '../domain/enterprises'
import { categoryTree, hotKeywords, initEnvelopeJson } from '../domain/home'
import { refuse } from '../envelope'
import { Numeric, PageField, int, pageOrRefuse } from './schemas'
import { RawJson, type Controller } from './types'

export const indexController: Controller = {
  init: { handle: async ({ s, origin }) => new RawJson(await initEnvelopeJson(s, origin)) },
  getHotKeyword: { handle: async ({ s }) => hotKeywords(s) },
  getType: { handle: async ({ s }) => categoryTree(s) },
  getEnterprise: {
    body: Type.Object({ page: PageField }),
    handle: async ({ s, body, origin }) => enterprisePage(s, pageOrRefuse(body.page), origin),
  },
  getEnterpriseList: {
    body: Type.Object({ page: PageField, id: Type.Optional(Numeric) }),
    async handle({ s, body, origin }) {
      const page = pageOrRefuse(body.page)
      const id = int(body.id, 1)
      if (Number.isNaN(id)) refuse('企业ID错误')
      return enterpriseGoods(s, id, page, origin)
    },
  },
}
