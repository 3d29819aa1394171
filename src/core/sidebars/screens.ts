export { ServerRail, RailItem } from './ServerRail';
export { DmList } from './DmList';
export { ChannelSidebar } from './ChannelSidebar';
export { ChannelItem } from './ChannelItem';
export { UserPanel } from './UserPanel';
export { PreviewBanner } from './PreviewBanner';
export { Avatar } from './Avatar';
export { ChannelTypeIcon, LockIcon } from './icons';
