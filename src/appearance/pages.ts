// Appearance screens loaded when first opened: nobody needs the full appearance editor or the
// settings pages to start.
export { Studio, type StudioProps } from './screens/studio/Studio';
export { AppearancePage, AccessibilityPage } from './screens/AppearancePage';
export { ConversationAppearancePanel } from './screens/ConversationPanel';
