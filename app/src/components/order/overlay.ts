// The backdrop of the order screens' dialogs closes them when tapped, so it is a button with a name.

import type { OverlayProps } from 'vant'

export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
