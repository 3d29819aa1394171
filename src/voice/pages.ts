// Voice screens that load when first shown: the call stage, the voice bar and the settings page.
export { VoiceSettingsPage } from './settingsPage/VoiceSettingsPage';
export { CallStage, ConversationCall, VoiceBar } from './stage/CallStage';
export { PushToTalkKeybinds } from './settingsPage/PushToTalkKeybinds';
