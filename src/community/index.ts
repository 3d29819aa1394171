export * from './permissions';
export { channelTree, isUnreadIn, type ChannelTree } from './channels';
export { isUnread } from './unread';
