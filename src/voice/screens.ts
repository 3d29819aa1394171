// Voice screens drawn with a conversation: the call parts of a direct conversation. The call stage, the
// voice bar, the call in a conversation and the settings load when first shown ('./pages').
export { CallBanner, CallButtons, startCall } from './stage/CallBanner';
export { ConversationCall } from './stage/ConversationCallSlot';
