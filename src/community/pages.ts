// Community screens loaded when first opened: server settings, whose tabs few visits need, the
// creation and invite dialogs and the invite screen.
export { ServerSettingsDialog } from './serverSettings/ServerSettingsDialog';
export { CreateServerDialog } from './CreateServerDialog';
export { InviteDialog } from './InviteDialog';
export { InviteScreen } from './InviteScreen';
export { CreateChannelDialog } from './CreateChannelDialog';
export { GroupPickerDialog } from './GroupPickerDialog';
export { ProfilePopout } from './ProfilePopout';
