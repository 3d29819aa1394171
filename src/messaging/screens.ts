// Messaging's screens: rendered markup, the message list, the composer and the channel view. Imported
// only by other screens and the entry point. Saved messages load when first opened ('./pages').
export * from './markup/screens';
export * from './list/screens';
export * from './composer/screens';
export { ChannelView, PANEL_EVENT, type ChannelViewProps } from './ChannelView';
