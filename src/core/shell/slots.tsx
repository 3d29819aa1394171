// The screens other subsystems put into the app shell. Each slot starts with a plain placeholder and
// is replaced by the entry point once its subsystem exists.
import type { ComponentType } from 'react';
import { Modal } from '../../ui';
import { findChannel } from '../chatStore';
import { logout, type DialogRecord } from '../session';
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

function Placeholder({ title, text }: { title: string; text: string }) {
  return (
    <div className="main-view">
      <MainHeader title={title} />
      <div className="main-empty">
        <p>{text}</p>
      </div>
    </div>
  );
}

function HomePlaceholder() {
  return <Placeholder title="Friends" text="Your friends and conversations will show here." />;
}

function ChannelViewPlaceholder({ plan }: MainProps) {
  const channel = findChannel(plan.channelId);
  return <Placeholder title={channel?.name ? `#${channel.name}` : 'Conversation'} text="Messages will show here." />;
}

function SavedPlaceholder() {
  return <Placeholder title="Saved messages" text="Messages you save will show here." />;
}

function CallStagePlaceholder({ plan }: MainProps) {
  const channel = findChannel(plan.channelId);
  return <Placeholder title={channel?.name ?? 'Voice'} text="The call will show here." />;
}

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

function DialogPlaceholder({ record, onClose }: DialogProps) {
  const signOut = () => {
    onClose();
    void logout();
  };
  return (
    <Modal
      title={DIALOG_TITLES[record.kind]}
      onClose={onClose}
      footer={
        record.kind === 'userSettings' ? (
          <button type="button" className="btn btn-danger" onClick={signOut}>
            Sign out
          </button>
        ) : undefined
      }
    >
      <p className="muted">Not available yet.</p>
    </Modal>
  );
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
  Home: HomePlaceholder,
  ChannelView: ChannelViewPlaceholder,
  SavedView: SavedPlaceholder,
  CallStage: CallStagePlaceholder,
  VoicePanel: null,
  dialogs: {},
  DialogFallback: DialogPlaceholder,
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
