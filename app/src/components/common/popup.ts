// What the sheets and dialogs of the app share.
import type { OverlayProps } from 'vant'

/** The dim behind a sheet closes it when tapped; this names it so to screen readers. */
export const closeMask = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
