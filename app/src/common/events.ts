// The app-wide events, with their payloads: who sends them and who listens is in one place.

import { createEventBus } from '@/platform/host'

export interface AppEvents {
  /** Every open shell switches to this tab. Sent by screens that return to the shell on a tab. */
  tabSelect: number | string
  /** The home tab tapped while home shows: the home view goes back to the top of a fresh feed. */
  toIndex: void
  /** The tab bar switched to messages: the messages view reloads its conversations. */
  getConversationList: void
  /** The tab bar switched to the basket: the basket view reloads. */
  loadShoppingCart: void
  /** Unread counts changed in place (the chat): the tab bar adds them up again. */
  againSumUnread: void
}

export const events = createEventBus<AppEvents>()
