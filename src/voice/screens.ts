// Voice screens: the call stage, the voice bar, and the call parts of a direct conversation.
export { CallStage, ConversationCall, VoiceBar } from './stage/CallStage';
export { CallBanner, CallButtons, startCall } from './stage/CallBanner';
export { PushToTalkKeybinds } from './settingsPage/PushToTalkKeybinds';
