// The voice and video settings page, loaded when first opened.
export { VoiceSettingsPage } from './settingsPage/VoiceSettingsPage';
