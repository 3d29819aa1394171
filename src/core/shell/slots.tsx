// The screens other subsystems put into the app shell. Start-up fills every slot with its entry point.
import type { ComponentType } from 'react';
import { Modal } from '../../ui';
import { findChannel } from '../chatStore';
import type { DialogRecord } from '../session';
import { NAV_EVENT } from '../sidebars';
import type { ShellPlan } from './shellRules';

export function toggleDrawer(open?: boolean): void {
  window.dispatchEvent(new CustomEvent(NAV_EVENT, { detail: open === undefined ? {} : { open } }));
}

export interface MainProps {
  plan: ShellPlan;
}

function MainHeader({ title }: { title: string }) {
  return (
    <header className="main-header">
      <h1 className="main-title">{title}</h1>
    </header>
  );
}

// Every slot is filled at start-up; until then (and in tests that render the bare shell) a slot shows its
// title over an empty area.
function EmptyView({ title }: { title: string }) {
  return (
    <div className="main-view">
      <MainHeader title={title} />
      <div className="main-empty" />
    </div>
  );
}

const HomeView = () => <EmptyView title="Friends" />;
const ChannelViewEmpty = ({ plan }: MainProps) => <EmptyView title={findChannel(plan.channelId)?.name ?? 'Conversation'} />;
const SavedViewEmpty = () => <EmptyView title="Saved messages" />;
const CallStageEmpty = ({ plan }: MainProps) => <EmptyView title={findChannel(plan.channelId)?.name ?? 'Voice'} />;

export interface DialogProps<R extends DialogRecord = DialogRecord> {
  record: R;
  onClose: () => void;
}

const DIALOG_TITLES: Record<DialogRecord['kind'], string> = {
  createServer: 'Add a server',
  invite: 'Invite people',
  createChannel: 'Create channel',
  groupDm: 'New group conversation',
  userSettings: 'User settings',
  serverSettings: 'Server settings',
};

/** The bare shell's dialog for a kind whose screen isn't installed (start-up installs every kind). */
function DialogFallback({ record, onClose }: DialogProps) {
  return <Modal title={DIALOG_TITLES[record.kind]} onClose={onClose} />;
}

export const shellSlots: {
  Home: ComponentType<MainProps>;
  ChannelView: ComponentType<MainProps>;
  SavedView: ComponentType<MainProps>;
  CallStage: ComponentType<MainProps>;
  /** Shown in the sidebar while the user is in a voice channel or call; decides that itself. */
  VoicePanel: ComponentType<MainProps> | null;
  dialogs: Partial<{ [K in DialogRecord['kind']]: ComponentType<DialogProps<Extract<DialogRecord, { kind: K }>>> }>;
  DialogFallback: ComponentType<DialogProps>;
  /** The look's background behind the whole shell, when it has one there. */
  Background: ComponentType | null;
} = {
  Home: HomeView,
  ChannelView: ChannelViewEmpty,
  SavedView: SavedViewEmpty,
  CallStage: CallStageEmpty,
  VoicePanel: null,
  dialogs: {},
  DialogFallback,
  Background: null,
};

/** Calls into the appearance engine, which arrives later. */
export const shellHooks = {
  /** Where the user is looking, whenever it changes. */
  setAppearanceContext: (_guildId: string | null, _channelId: string | null): void => {},
  /** Whether the appearance shows the sidebar; called while rendering, so it may be a hook. */
  useSidebarVisible: (): boolean => true,
  /** "Show sidebar": turns the sidebar back on in the appearance overrides. */
  showSidebar: (): void => {},
};
