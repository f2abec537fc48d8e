import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { whenSignedOut } from './api'
import { keyboardScrollAreas } from './keyboardScroll'
import { applySession } from './session'
import { makeRouter } from './router'
import './style.css'

const router = makeRouter()
whenSignedOut(() => {
  applySession(null)
  void router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
keyboardScrollAreas()
