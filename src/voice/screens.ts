// Voice screens: the call stage and the voice bar.
export { CallStage, VoiceBar } from './stage/CallStage';
