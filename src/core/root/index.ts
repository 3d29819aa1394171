// Start-up and the root screen's rules; the root screen itself is in './screens'.
export { startUp, bootSession, startSteps, type StartSteps } from './boot';
export { startSessionCheck } from './sessionCheck';
export { rootRedirect, rootScreen, type RootScreenName } from './rootRules';
export { installDesktop, desktopPlatformLabel } from './desktop';
