// The appearance engine's screens: imported only by screens and the entry point.
export { BackgroundView, CurrentBackground } from './screens/BackgroundView';
export { SafeModeBanner } from './screens/SafeModeBanner';
export { ConversationAppearancePanel } from './screens/LazyConversationPanel';
