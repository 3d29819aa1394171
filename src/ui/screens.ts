// The interaction framework's screens; imported only by other screens and the entry point. Those that
// load when first shown come from './lazyPages'.
export { Splash } from './Splash';
export { SignIn, Register, ForgotPassword, ResetPassword, VerifyEmail, QuickSwitcher, ShortcutsDialog, KeybindsPage, UserSettingsDialog } from './lazyPages';
export { signedOutHooks } from './account/screens';
export { Link, type LinkProps } from './Link';
export { QUICK_SWITCHER_EVENT } from './quickSwitcher';
export { userSettingsPages, keybindsSections, type SettingsPage } from './settings/registry';
export { lazyScreen, prefetchLater, prefetchScreens, loadLazyScreens } from './lazyScreen';
export { WindowChrome, DesktopTitleBar, DesktopPrompt } from './shell/WindowChrome';
