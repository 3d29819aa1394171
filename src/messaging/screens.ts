// Messaging's screens: rendered markup, the message list, the composer and the channel view. Imported
// only by other screens and the entry point.
export * from './markup/screens';
export * from './list/screens';
export * from './composer/screens';
export { ChannelView, PANEL_EVENT, type ChannelViewProps } from './ChannelView';
export { SavedView } from './channel/SavedView';
