// Server settings, loaded when first opened: few visits need its tabs.
export { ServerSettingsDialog } from './serverSettings/ServerSettingsDialog';
