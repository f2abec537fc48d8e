import { Type } from 'typebox'
import { enterpriseGoods, enterprisePage, categoryTree, hotKeywords, initPayload } from '../domain/catalogue'
import { Numeric, PageField, pageOrRefuse, wholeOrRefuse } from './schemas'
import type { Controller } from './types'

export const indexController: Controller = {
  init: { handle: async ({ s, origin }) => initPayload(s, origin) },
  getHotKeyword: { handle: async ({ s }) => hotKeywords(s) },
  getType: { handle: async ({ s }) => categoryTree(s) },
  getEnterprise: {
    body: Type.Object({ page: PageField }),
    handle: async ({ s, body, origin }) => enterprisePage(s, pageOrRefuse(body.page), origin),
  },
  getEnterpriseList: {
    body: Type.Object({ page: PageField, id: Type.Optional(Numeric) }),
    handle: async ({ s, body, origin }) =>
      enterpriseGoods(s, wholeOrRefuse(body.id, '企业ID错误', { min: 1 }), pageOrRefuse(body.page), origin),
  },
}
