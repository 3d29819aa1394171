// The sidebars' plain parts; their components are in './screens'.
export { exitPreview, PREVIEW_FLAG_KEY } from './previewExit';
export { sidebarHooks, setSidebarHooks, resetSidebarHooks, voiceControls, type SidebarHooks, type ContextTarget } from './hooks';
export { openStudio, STUDIO_EVENT, NAV_EVENT, type StudioTarget, type DialogOpener } from './actions';
export { railOrder, guildInitials, badgeText, moveInRail, inviteCode } from './rail';
export { statusLabel, presenceKind, STATUS_CHOICES, type StatusChoice } from './status';
export { collapsedKey } from './channelList';
export { channelIcon, type ChannelIcon } from './channelList';
export { imageSrc, cssImage, avatarColour, avatarInitials } from './media';
