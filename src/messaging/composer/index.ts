export * from './logic';
export { startRecording, type Recording, type VoiceClip } from './voice';
