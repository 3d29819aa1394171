// Voice screens drawn without waiting: the call parts of a direct conversation and the notice of a call ringing elsewhere. The call stage, the
// voice bar, the call in a conversation and the settings load when first shown ('./pages').
export { CallBanner, CallButtons, IncomingCalls, startCall } from './stage/CallBanner';
export { ConversationCall } from './stage/ConversationCallSlot';
