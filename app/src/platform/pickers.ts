// The pickers of the browser. The region picker and its data (large) load on first use.
import { stubPickers } from './stubs'
import type { PickersApi } from './types'

export function browserPickers(): PickersApi {
  return {
    ...stubPickers,
    async region(options) {
      const { openRegionPicker } = await import('./regionPicker')
      return openRegionPicker(options?.value)
    },
  }
}
