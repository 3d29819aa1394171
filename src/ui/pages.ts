// Screens of the interaction framework that load when first opened: the signed-out screens, the
// dialogs behind a shortcut and the settings.
export { UserSettingsDialog } from './settings/UserSettingsDialog';
export { SignIn } from './account/SignIn';
export { Register } from './account/Register';
export { ForgotPassword, ResetPassword, VerifyEmail } from './account/Recovery';
export { QuickSwitcher } from './QuickSwitcher';
export { ShortcutsDialog } from './ShortcutsDialog';
export { KeybindsPage } from './settings/KeybindsPage';
