export * from './model';
export * from './creation';
export {
  createServer,
  createInvite,
  previewInvite,
  acceptInvite,
  createChannel,
  runAction,
  loadMembers,
  guildRequests,
  type InvitePreview,
  type InviteRecord,
  type BanRecord,
  type AuditEntry,
} from './actions';
export * from './settings';
export * from './friends';
export * from './profileCard';
export * from './menus';
