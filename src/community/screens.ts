// The community screens; imported only by the shell and other screens.
export { CreateServerDialog } from './CreateServerDialog';
export { InviteDialog } from './InviteDialog';
export { InviteScreen, GuildIcon } from './InviteScreen';
export { CreateChannelDialog } from './CreateChannelDialog';
export { FriendsPage, confirmBlock, relationshipAction } from './FriendsPage';
export { GroupPickerDialog } from './GroupPickerDialog';
export { ProfilePopoutHost } from './ProfilePopout';
