import { afterEach } from 'vitest'
import { config, enableAutoUnmount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'

// Before anything loads DOMPurify: happy-dom needs two browser behaviours it lacks.
if (typeof document !== 'undefined') await import('../../app/test/support/richTextDom')

config.global.plugins.push([ElementPlus, { locale: zhCn }])
// Charts draw on a canvas, which the test page does not have.
config.global.stubs = { ...config.global.stubs, Chart: true }

// Each test's console goes away with it, popups and all, so no old screen answers a query.
enableAutoUnmount(afterEach)
afterEach(() => {
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
