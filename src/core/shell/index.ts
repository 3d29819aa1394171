export { AppShell } from './AppShell';
export { shellSlots, shellHooks, toggleDrawer, type MainProps, type DialogProps } from './slots';
export { shellPlan, mainView, appearanceScope, type ShellPlan, type MainView } from './shellRules';
