// How a page loads what it shows (one step, or a list a page at a time) and how it asks for and runs a change.

import { onMounted, ref, shallowRef, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText } from './api'

export function useLoad<T>(fn: () => Promise<T>) {
  const data = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')
  // Only the latest call may write: an older answer arriving late must not replace a newer one.
  let calls = 0
  async function reload() {
    const call = ++calls
    loading.value = true
    error.value = ''
    try {
      const result = await fn()
      if (call === calls) data.value = result
    } catch (e) {
      if (call === calls) error.value = errorText(e)
    } finally {
      if (call === calls) loading.value = false
    }
  }
  return { data, loading, error, reload }
}

export interface Paging {
  page: number
  size: number
}

/** A list shown a page at a time: loaded when the page opens; a new search starts again at page 1. */
export function usePagedList<T>(fn: (paging: Paging) => Promise<T>, size = 20) {
  const page = ref(1)
  const list = useLoad(() => fn({ page: page.value, size }))
  onMounted(list.reload)
  function search() {
    page.value = 1
    void list.reload()
  }
  return { page, list, search }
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

/** Asks the operator to confirm a step that cannot be undone; false when they cancel or close. */
export async function confirmed(message: string, title: string, okText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: okText,
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}
