export * from './permissions';
export { channelTree, isUnreadIn, type ChannelTree } from './channels';
