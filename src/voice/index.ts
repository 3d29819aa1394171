// Voice, video and calls: the logic surface (no screens).
export * from './settings';
export { voiceStore, initialVoiceState, deviceError, micOpen, type VoiceState, type VoicePeer, type VoiceGrants, type VoiceStatus, type TrackKind } from './store';
// The relay session's code loads with the first call that uses it; its tests take it from its own file.
export type { SfuSession } from './sfuSession';
export {
  joinVoice,
  leaveVoice,
  setMuted,
  setDeafened,
  setUserVolume,
  pushToTalkDown,
  pushToTalkUp,
  setInputMode,
  chooseDevice,
  updateVoiceSettings,
  toggleCamera,
  startScreenShare,
  stopScreenShare,
  switchScreenShare,
  sendVoiceState,
  playSound,
  syncGlobalPushToTalk,
  installVoice,
  resetVoiceController,
  currentSession,
  currentRoom,
  loadRelaySession,
  pttHint,
  SOUNDS,
  RING_REPEAT_MS,
  REMOVED_TEXT,
  MIC_UNPLUGGED,
  type SoundName,
} from './controller';
export { mediaCapabilities, type MediaCapabilities } from './capabilities';
// Call diagnostics are read by the call stage only and load with it ('./pages'); their types stay here.
export type * from './diagnostics';
