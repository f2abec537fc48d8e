// Pickers of the host. The region picker loads with its data on first use.
import { stubPickers } from './stubs'
import type { PickersApi } from './types'

export function browserPickers(): PickersApi {
  return {
    ...stubPickers,
    async region(options) {
      const { pickRegion } = await import('./regionPicker')
      return pickRegion(options?.value)
    },
  }
}
