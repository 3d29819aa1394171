export * from './logic';
export { startRecording, type Recording, type VoiceClip } from './voice';
export { Composer, COMPOSER_EVENT, type ComposerProps } from './Composer';
export { UploadsList } from './UploadsList';
