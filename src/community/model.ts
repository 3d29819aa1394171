// The permission and channel model: pure rules over the shared records. Core's logic and the server
// build on it, so it imports no store and nothing of core beyond its model.
export * from './permissions';
export { channelTree, isUnreadIn, type ChannelTree } from './channels';
export { isUnread } from './unread';
