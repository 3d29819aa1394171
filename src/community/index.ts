export * from './permissions';
export { channelTree, isUnreadIn, type ChannelTree } from './channels';
export { isUnread } from './unread';
export * from './creation';
export { createServer, createInvite, previewInvite, acceptInvite, createChannel, runAction, type InvitePreview, type InviteRecord } from './actions';
