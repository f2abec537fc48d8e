// One loading step of a page: its result, whether it runs, and the failure text to show.

import { ref, shallowRef, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { errorText } from './api'

export function useLoad<T>(fn: () => Promise<T>) {
  const data = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')
  async function reload() {
    loading.value = true
    error.value = ''
    try {
      data.value = await fn()
    } catch (e) {
      error.value = errorText(e)
    } finally {
      loading.value = false
    }
  }
  return { data, loading, error, reload }
}

/** Runs a change; shows the service's text when it fails and says whether it went through. */
export async function act(fn: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await fn()
    if (done) ElMessage.success(done)
    return true
  } catch (e) {
    ElMessage.error(errorText(e))
    return false
  }
}
