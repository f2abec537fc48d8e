import { createApp } from 'vue'
import { vLoading } from 'element-plus'
// What scripts call rather than templates draw brings no styles of its own.
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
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
createApp(App).directive('loading', vLoading).use(router).mount('#app')
keyboardScrollAreas()
