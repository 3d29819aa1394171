// Messaging: message actions, markup, the message list, the composer and the channel view.
export * from './actions';
export * from './markup';
export * from './list';
export * from './composer';
export { ChannelView, type ChannelViewProps } from './ChannelView';
