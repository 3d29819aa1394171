// Messaging's logic: message actions, markup, and the rules of the message list and the composer.
// Its screens are in './screens'.
export * from './actions';
export * from './markup';
export * from './list';
export * from './composer';
export { installNotifications } from './notifications/install';
export { muteMenuItems, mutedGuilds, setGuildMuted } from './notifications/mutes';
