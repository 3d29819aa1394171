// The interaction framework's screens; imported only by other screens and the entry point.
export { Splash } from './Splash';
export { QuickSwitcher, QUICK_SWITCHER_EVENT } from './QuickSwitcher';
export * from './account/screens';
export { Link, type LinkProps } from './Link';
export { userSettingsPages, type SettingsPage } from './settings/registry';
export { ShortcutsDialog } from './ShortcutsDialog';
export { KeybindsPage, keybindsSections } from './settings/KeybindsPage';
export { WindowChrome, DesktopTitleBar, DesktopPrompt } from './shell/WindowChrome';
