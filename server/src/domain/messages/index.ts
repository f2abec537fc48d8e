// Chat between users: conversations and messages.
// Everything outside this folder reaches it through this module.

export {
  chatGoods,
  conversationList,
  deleteConversation,
  markRead,
  messagePage,
  type MessageRow,
  messageView,
  recordInConversations,
  revokeMessage,
  sendMessage,
} from './messages'
