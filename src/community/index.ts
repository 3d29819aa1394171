export * from './permissions';
export { channelTree, isUnreadIn, type ChannelTree } from './channels';
export { isUnread } from './unread';
export * from './creation';
export {
  createServer,
  createInvite,
  previewInvite,
  acceptInvite,
  createChannel,
  runAction,
  loadMembers,
  guildRequests,
  type InvitePreview,
  type InviteRecord,
  type BanRecord,
  type AuditEntry,
} from './actions';
export * from './settings';
