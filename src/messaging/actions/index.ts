export { newNonce } from './nonce';
export { loadHistory, preloadHistory, prefetchHistory, HISTORY_PAGE, type HistoryOptions } from './history';
export { sendMessage, discardMessage, type SendOptions } from './send';
export { ackChannel, markUnread } from './readState';
export { uploadAttachment, removeAttachment, type UploadRecord, type UploadStatus } from './uploads';
export {
  sendTyping,
  toggleReaction,
  deleteMessage,
  editMessage,
  togglePin,
  saveMessage,
  unsaveMessage,
  loadSaved,
  TYPING_INTERVAL_MS,
} from './messageOps';
export { refreshDms, openDm, fetchMembers } from './directory';
export { patchSettings, setChannelMuted, mutedChannels } from './settings';
