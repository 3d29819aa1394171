// Voice, video and calls: the logic surface (no screens).
export * from './settings';
export { voiceStore, initialVoiceState, deviceError, micOpen, type VoiceState, type VoicePeer, type VoiceGrants, type VoiceStatus, type TrackKind } from './store';
export { SfuSession, waitForIceGathering, GATHER_FAILED, MEDIA_FAILED, POLL_MS } from './sfuSession';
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
  pttHint,
  SOUNDS,
  RING_REPEAT_MS,
  REMOVED_TEXT,
  MIC_UNPLUGGED,
  type SoundName,
} from './controller';
export { mediaCapabilities, type MediaCapabilities } from './capabilities';
export * from './diagnostics';
export { collectCallStats } from './callStats';
