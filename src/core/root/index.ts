export { RootScreen, rootSlots, rootHooks, SHORTCUT_HELP_EVENT, type StudioRequest } from './RootScreen';
export { startUp, bootSession, startSteps, type StartSteps } from './boot';
export { rootRedirect, rootScreen, type RootScreenName } from './rootRules';
