// Screens of the interaction framework that load when first opened.
export { UserSettingsDialog } from './settings/UserSettingsDialog';
