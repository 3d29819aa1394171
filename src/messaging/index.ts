// Messaging: message actions, markup, the message list, the composer and the channel view.
export * from './actions';
export * from './markup';
export * from './list';
export * from './composer';
export { ChannelView, INITIAL_ROWS, type ChannelViewProps } from './ChannelView';
