export { AppShell } from './AppShell';
export { shellSlots, shellHooks, toggleDrawer, type MainProps, type DialogProps } from './slots';
