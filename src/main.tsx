// The client's entry point: start-up in its fixed order, then the root screen. Subsystems meet here.
import './earlyStart';
import { createRoot } from 'react-dom/client';
import {
  appearanceStore,
  editGlobal,
  installAppearance,
  installAppearanceSync,
  restoreSnapshot,
  scheduleApply,
  setAppearanceContext,
  setSafeMode,
} from './appearance';
import { CurrentBackground, SafeModeBanner } from './appearance/screens';
import { channelAhead, chatStore, currentRoute, installDesktop, onEvent, openingChannel, sessionHooks, setSidebarHooks, startSteps, startUp, useStore, voiceControls } from './core';
import { RootScreen, rootHooks, rootSlots, shellHooks, shellSlots, type MainProps } from './core/screens';
import { contextMenuItems, openProfilePopout, type MenuActions } from './community';
import { FriendsPage, ProfilePopoutHost } from './community/screens';
import { decryptAttachment, ensureIdentity, installEncryption } from './crypto';
import { ackChannel, copyToClipboard, installNotifications, muteMenuItems, openDm, patchSettings, prefetchHistory, preloadHistory, prepareTimeFormats } from './messaging';
import { nextTask } from './platform';
import { ChannelView, setAttachmentDecryptor } from './messaging/screens';
import { ask, commandHooks, confirm, installKeybindings, installLayerStack, installModality, installTooltips, installTouch } from './ui';
import {
  KeybindsPage,
  keybindsSections,
  lazyScreen,
  prefetchLater,
  prefetchScreens,
  ShortcutsDialog,
  signedOutHooks,
  UserSettingsDialog,
  userSettingsPages,
  WindowChrome,
} from './ui/screens';
import { registerCommands } from './commands';
import { openProfileEditorAt } from './profile';
import { installVoice, joinVoice, leaveVoice, loadRelaySession, setDeafened, setMuted, voiceStore } from './voice';
import { IncomingCalls } from './voice/screens';
import './ui/theme.css';
import './ui/layers/layers.css';
import './ui/brand.css';
import './profile/profile.css';
import './ui/account/account.css';
import './core/shell/shell.css';
import './core/root/root.css';
import './appearance/scope.css';
import './appearance/screens/appearance.css';

installEncryption();
// The wrapper waits for the identity but drops its value, so the hook's caller learns only that it
// finished or failed.
rootHooks.ensureIdentity = async () => {
  await ensureIdentity();
};
setAttachmentDecryptor(decryptAttachment);

/**
 * Where an action is marked void, the menu neither waits for its promise nor sees it reject.
 */
const menuActions: MenuActions = {
  confirm: (request) => confirm(request),
  ask: (request) => ask(request),
  copy: (text, label) => void copyToClipboard(text, label),
  ackChannel: (channel) => void ackChannel(channel),
  // Settings are read when the items are built, so they reflect the store at that moment. Without
  // a signed-in user the argument is undefined.
  muteItems: (target) => muteMenuItems(target, chatStore.get().me?.settings),
  openDm: (userId) => void openDm(userId),
  openProfile: openProfilePopout,
  origin: () => window.location.origin,
};

setSidebarHooks({
  // Reads the store once without subscribing. The result is null when the channel has no scope or
  // its scope has no label.
  conversationLabel: (channelId) => appearanceStore.get().scopes[`channel:${channelId}`]?.data.conversation?.label ?? null,
  // The scopes object itself serves as the version. A component that shows labels needs this hook
  // to follow later changes, since conversationLabel does not subscribe. It is a React hook and
  // must be called under the usual hook rules.
  useLabelsVersion: () => useStore(appearanceStore, (s) => s.scopes),
  confirm: (request) => confirm(request),
  ask: (request) => ask(request),
  // The menu is built from the chat state at the moment it is requested, not from a copy taken at
  // start-up.
  contextMenuItems: (target) => contextMenuItems(target, chatStore.get(), menuActions),
  openProfile: openProfilePopout,
  joinVoice: (channelId) => void joinVoice(channelId),
  setMuted,
  setDeafened,
});
// Carries the two voice flags over to voiceControls, so code that reads them there needs no access
// to voiceStore.
voiceStore.subscribe(
  (s) => ({ muted: s.muted, deafened: s.deafened }),
  (flags) => voiceControls.update(flags),
);
// The async wrapper gives the hook a promise in every case, and a synchronous throw from
// leaveVoice becomes a rejection.
sessionHooks.leaveVoice = async () => leaveVoice();
// Screens that the first screen does not show load when first opened, or before that in idle moments.
const voicePages = () => import('./voice/pages');
/**
 * These functions keep the import unevaluated until called. The module system loads a module once,
 * so the screens taken from the same pages module below share a single load.
 */
const communityPages = () => import('./community/pages');
const profilePages = () => import('./profile/pages');
const appearancePages = () => import('./appearance/pages');
/**
 * Each loader picks one named export out of its pages module. A renamed export has to be changed
 * here too.
 */
const SavedView = lazyScreen(() => import('./messaging/pages').then((m) => m.SavedView));
const CallStage = lazyScreen(() => voicePages().then((m) => m.CallStage));
const VoiceBar = lazyScreen(() => voicePages().then((m) => m.VoiceBar));
const PushToTalkKeybinds = lazyScreen(() => voicePages().then((m) => m.PushToTalkKeybinds));
const VoiceSettingsPage = lazyScreen(() => voicePages().then((m) => m.VoiceSettingsPage));
const ServerSettingsDialog = lazyScreen(() => communityPages().then((m) => m.ServerSettingsDialog));
const CreateServerDialog = lazyScreen(() => communityPages().then((m) => m.CreateServerDialog));
const InviteDialog = lazyScreen(() => communityPages().then((m) => m.InviteDialog));
const CreateChannelDialog = lazyScreen(() => communityPages().then((m) => m.CreateChannelDialog));
const GroupPickerDialog = lazyScreen(() => communityPages().then((m) => m.GroupPickerDialog));
const InviteScreen = lazyScreen(() => communityPages().then((m) => m.InviteScreen));
const ProfilePage = lazyScreen(() => profilePages().then((m) => m.ProfilePage));
const EffectsStudio = lazyScreen(() => profilePages().then((m) => m.EffectsStudio));
const Studio = lazyScreen(() => appearancePages().then((m) => m.Studio));
const AppearancePage = lazyScreen(() => appearancePages().then((m) => m.AppearancePage));
const AccessibilityPage = lazyScreen(() => appearancePages().then((m) => m.AccessibilityPage));

prefetchLater(loadRelaySession);

// From here on, slots and hooks are filled by plain assignment, before startUp and the first
// render further down, so both find them set.
shellSlots.CallStage = CallStage;
// The bar shows only during a call; its screen loads with the first one.
shellSlots.VoicePanel = function VoicePanel(props: MainProps) {
  // Selects a boolean rather than the channel id, so moving from one call straight to another
  // leaves the value unchanged and the bar mounted.
  const inCall = useStore(voiceStore, (s) => s.channelId !== null);
  return (
    <>
      <IncomingCalls currentChannelId={props.plan.channelId} />
      {inCall ? <VoiceBar {...props} /> : null}
    </>
  );
};

// Turns the route plan into ChannelView's props. Without a guild in the plan, guildId is null even
// if the plan carries an id, and an empty message id also becomes null.
shellSlots.ChannelView = function OpenChannel({ plan }: MainProps) {
  return <ChannelView channelId={plan.channelId} guildId={plan.guild ? plan.guildId : null} highlightId={plan.message || null} />;
};

shellSlots.Home = FriendsPage;
// The dialog slots receive a record and onClose; each adapter unpacks the record into the props
// its dialog expects.
shellSlots.dialogs.groupDm = ({ record, onClose }) => <GroupPickerDialog channelId={record.channelId} onClose={onClose} />;
shellSlots.SavedView = () => <SavedView />;

shellSlots.dialogs.createServer = ({ onClose }) => <CreateServerDialog onClose={onClose} />;
shellSlots.dialogs.invite = ({ record, onClose }) => <InviteDialog guildId={record.guildId} channelId={record.channelId} onClose={onClose} />;
shellSlots.dialogs.createChannel = ({ record, onClose }) => (
  <CreateChannelDialog guildId={record.guildId} parentId={record.parentId} type={record.type} onClose={onClose} />
);
shellSlots.dialogs.serverSettings = ({ record, onClose }) => <ServerSettingsDialog guildId={record.guildId} tab={record.tab} onClose={onClose} />;
shellSlots.dialogs.userSettings = ({ record, onClose }) => <UserSettingsDialog tab={record.tab} request={record} onClose={onClose} />;
rootSlots.InviteScreen = InviteScreen;
rootSlots.ShortcutHelp = ShortcutsDialog;
// Pages are appended, so the array order follows the pushes: keybinds here, then profile and
// effects, then voice, appearance and accessibility.
userSettingsPages.push({ id: 'keybinds', label: 'Keybinds', Page: KeybindsPage });
keybindsSections.push(PushToTalkKeybinds);
commandHooks.patchSettings = patchSettings;
rootSlots.SafeModeBanner = SafeModeBanner;
rootSlots.WindowChrome = WindowChrome;
// Draws the background for the whole app; ChannelView draws a separate one with the target "chat".
shellSlots.Background = function AppBackground() {
  return <CurrentBackground target="app" />;
};
shellHooks.setAppearanceContext = setAppearanceContext;
// Reads the resolved theme, while showSidebar below writes an override. The two meet only through
// the appearance store's resolution.
shellHooks.useSidebarVisible = () => useStore(appearanceStore, (s) => s.resolved.theme.layout.showSidebar);
// Copies every level it changes and leaves the old object untouched, so other overrides survive: a
// layout override of { showMembers: false } becomes { showMembers: false, showSidebar: true }.
shellHooks.showSidebar = () =>
  editGlobal((g) => ({ ...g, overrides: { ...g.overrides, layout: { ...g.overrides.layout, showSidebar: true } } }));
// Signed-out screens pause the user's appearance by switching on safe mode. Nothing in this hook
// switches it off again.
signedOutHooks.pauseAppearance = () => setSafeMode(true);
userSettingsPages.push({ id: 'profile', label: 'Profile', Page: ProfilePage }, { id: 'effects', label: 'Profile effects', Page: EffectsStudio });
// Studio is given the same lazy profile and effects components that the settings pages use, so
// both places share one definition and one load.
rootSlots.Studio = ({ request, onClose }) => <Studio request={request} onClose={onClose} Profile={ProfilePage} Effects={EffectsStudio} showProfileOf={openProfileEditorAt} />;
userSettingsPages.push({ id: 'voice', label: 'Voice & video', Page: VoiceSettingsPage }, { id: 'appearance', label: 'Appearance', Page: AppearancePage }, { id: 'accessibility', label: 'Accessibility', Page: AccessibilityPage });

// The steps given here replace any of the same name in startSteps, because the spread comes first.
// The promise is not awaited, so the render below does not wait for start-up to finish.
void startUp({
  ...startSteps,
  // Installation runs first, so the safe mode flag returned to startUp includes whatever
  // installing set.
  safeAppearance: () => {
    installAppearance();
    return appearanceStore.get().safeMode;
  },
  // Returns before the restore has settled, so startUp does not wait for the snapshot.
  applyAppearanceSnapshot: () => void restoreSnapshot(),
  // Sync is installed before the apply is scheduled, so it is already in place when the apply
  // runs.
  scheduleAppearance: () => {
    installAppearanceSync();
    scheduleApply();
  },
  // The attribute has no value; its presence alone is the mark.
  markPreview: () => document.documentElement.setAttribute('data-preview', ''),
  installLayers: () => {
    installLayerStack();
    installModality();
  },
  installTooltips: () => installTooltips(),
  // Like the other void steps below, this one returns at once: startUp cannot wait for it, and a
  // rejection does not reach it.
  installPhoneShell: () => void installTouch(),
  installKeybindings,
  installCommands: registerCommands,
  installNotifications: () => void installNotifications(),
  installRinging: () => void installVoice(),
  installPushToTalk: () => void installDesktop(document.documentElement),
});

// The open channel's first page travels beside the session check and READY, so the first screen has its rows.
const ahead = channelAhead(currentRoute());
// Uses the route alone, since the chat store has no channels to consult this early. A route that
// names no channel fetches nothing.
if (ahead) void prefetchHistory(ahead);

// The popout host is a sibling of the root screen, so it stays mounted whichever screen RootScreen
// shows.
createRoot(document.getElementById('root')!).render(
  <>
    <RootScreen />
    <ProfilePopoutHost />
  </>,
);

// The page waits for READY once the gateway opens: the date formatters are made then, not in the first page of messages.
const stopWatchingConn = chatStore.subscribe(
  (s) => s.conn,
  (conn) => {
    // Acts on the first "connecting" only, then unsubscribes, so a reconnect does not prepare the
    // formatters again. The callback uses the constant that subscribe returns, so it must not run
    // before subscribe has returned.
    if (conn !== 'connecting') return;
    stopWatchingConn();
    // Waiting for the next task lets the current store update finish before the formatters are
    // built.
    void nextTask().then(prepareTimeFormats);
  },
);
// Once the first screen is up, the screens it doesn't show are fetched in idle moments.
const PREFETCH_AFTER_MS = 1500;
const stopWatchingStart = chatStore.subscribe(
  (s) => s.conn,
  (conn) => {
    // Being signed out also counts as the first screen being up. Other states are passed over
    // until one of these two arrives.
    if (conn !== 'ready' && conn !== 'signed_out') return;
    stopWatchingStart();
    setTimeout(prefetchScreens, PREFETCH_AFTER_MS);
  },
);
// The open conversation's messages are asked for while READY is drawn, not after.
onEvent('READY', () => {
  // This listener stays registered, so every READY, including one after a reconnect, looks up the
  // open channel again. It works from the route and the store as they stand then.
  const opening = openingChannel(currentRoute(), chatStore.get());
  if (opening) preloadHistory(opening.channelId, opening.message);
});
