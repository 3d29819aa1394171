// The key screens; imported only by other screens and the entry point.
export { PrivateMessagesSection, PrivacyStrip } from './KeyScreens';
