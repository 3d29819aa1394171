export { RootScreen, rootSlots, rootHooks, SHORTCUT_HELP_EVENT, type StudioRequest } from './RootScreen';
