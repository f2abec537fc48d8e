import { categoryTree, hotKeywords, initEnvelopeJson } from '../domain/home'
import { RawJson, type Controller } from './types'

export const indexController: Controller = {
  init: { handle: async ({ s, origin }) => new RawJson(await initEnvelopeJson(s, origin)) },
  getHotKeyword: { handle: async ({ s }) => hotKeywords(s) },
  getType: { handle: async ({ s }) => categoryTree(s) },
}
