/*
 * Draws the page for the current connection state and route, and keeps the address in step with
 * both. RootScreen takes conn from chatStore, asks the root rules for a redirect and a screen
 * name, and draws that screen with banners, dialogs and notices around it. Window events open the
 * switcher, the shortcut help and the Studio, and are ignored unless conn is 'ready' when they
 * arrive. The slots and hooks are plain mutable objects, so fill them before the first render: a
 * later assignment causes no redraw.
 */
import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { host } from '../../platform';
import { LayerHosts } from '../../ui';
import { ForgotPassword, QUICK_SWITCHER_EVENT, QuickSwitcher, Register, ResetPassword, SignIn, Splash, VerifyEmail } from '../../ui/screens';
import { isPreviewMode } from '../api';
import { chatStore } from '../chatStore';
import { currentRoute, navigate } from '../router';
import { AppShell } from '../shell/screens';
import { STUDIO_EVENT } from '../sidebars';
import { PreviewBanner } from '../sidebars/screens';
import { useRoute } from '../useRoute';
import { useStore } from '../../ui/useStore';
import { rootRedirect, rootScreen } from './rootRules';

export const SHORTCUT_HELP_EVENT = 'tolva:shortcut-help';

export interface StudioRequest {
  section?: string;
  target?: unknown;
}

function InvitePlaceholder() {
  const code = useRoute().params.code;
  return <Splash label={`Invite ${code}`} />;
}

/** Screens and banners of later subsystems; each shows nothing until the entry point fills it. */
export const rootSlots: {
  /**
   * Never null, unlike the other slots, so an invite route has something to draw even when nothing
   * has filled it.
   */
  InviteScreen: ComponentType;
  ShortcutHelp: ComponentType<{ onClose: () => void }> | null;
  Studio: ComponentType<{ request: StudioRequest; onClose: () => void }> | null;
  SafeModeBanner: ComponentType | null;
  /** The desktop window's title bar and the desktop-app prompt. */
  WindowChrome: ComponentType | null;
} = {
  InviteScreen: InvitePlaceholder,
  ShortcutHelp: null,
  Studio: null,
  SafeModeBanner: null,
  WindowChrome: null,
};

export const rootHooks = {
  /** Makes sure this device has its encryption identity; run in the background once connected. */
  ensureIdentity: async (): Promise<void> => {},
};

/**
 * The region stays in the page while there are no notices, because screen readers announce changes
 * to a live region that already exists.
 */
function Notices() {
  const notices = useStore(chatStore, (s) => s.notice);
  return (
    <div className="notices" role="status" aria-live="polite">
      {notices.map((n) => (
        <div key={n.id} className={`notice notice-${n.kind} toast`}>
          {n.text}
        </div>
      ))}
    </div>
  );
}

/** Only while connected: the two app events that toggle a dialog. */
function useToggleEvent(name: string): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const toggle = () => {
      // Reads the store when the event fires, so the listener sees the current state without being
      // added again on each connection change.
      if (chatStore.get().conn === 'ready') setOpen((o) => !o);
    };
    window.addEventListener(name, toggle);
    return () => window.removeEventListener(name, toggle);
  }, [name]);
  return [open, setOpen];
}

/** Chooses the screen from the connection state and the route, with everything that floats around it. */
export function RootScreen() {
  const conn = useStore(chatStore, (s) => s.conn);
  const route = useRoute();
  const [switcherOpen, setSwitcherOpen] = useToggleEvent(QUICK_SWITCHER_EVENT);
  const [helpOpen, setHelpOpen] = useToggleEvent(SHORTCUT_HELP_EVENT);
  const [studio, setStudio] = useState<StudioRequest | null>(null);

  // A layout effect runs before the browser paints, so the screen being left doesn't flash up.
  // Passing true replaces the history entry; otherwise Back would land on the old address and be
  // redirected again.
  useLayoutEffect(() => {
    const to = rootRedirect(conn, currentRoute(), host.get().location().pathname);
    if (to) navigate(to, true);
  }, [conn, route]);

  // Runs again each time conn returns to 'ready', so ensureIdentity must bear repeated calls. A
  // failure is swallowed, and the next reconnect tries again.
  useEffect(() => {
    if (conn === 'ready' && !isPreviewMode()) void rootHooks.ensureIdentity().catch(() => {});
  }, [conn]);

  useEffect(() => {
    const open = (e: Event) => {
      // An event without detail becomes {}, which still opens the Studio, as only null means
      // closed. A second event while it is open swaps the request but keeps the component mounted.
      if (chatStore.get().conn === 'ready') setStudio(((e as CustomEvent).detail as StudioRequest | undefined) ?? {});
    };
    window.addEventListener(STUDIO_EVENT, open);
    return () => window.removeEventListener(STUDIO_EVENT, open);
  }, []);

  const screen = rootScreen(conn, route);
  // The Studio opens only while connected, but a reconnect does not throw its unsaved draft away.
  const studioShown = studio !== null && screen === 'shell';
  // Hiding alone would not do: a request still held here would reopen the Studio at the next
  // sign-in.
  useEffect(() => {
    if (screen !== 'shell') setStudio(null);
  }, [screen]);
  const { InviteScreen, ShortcutHelp, Studio, SafeModeBanner, WindowChrome } = rootSlots;
  // Gates the shortcut help only: it vanishes while the connection is away and returns with it,
  // since helpOpen stays true. An open quick switcher stays up throughout.
  const ready = conn === 'ready';

  return (
    <div className="root" data-screen={screen}>
      {WindowChrome ? <WindowChrome /> : null}
      <PreviewBanner />
      <div className="root-screen">
        {screen === 'invite' ? <InviteScreen /> : null}
        {screen === 'verify' ? <VerifyEmail /> : null}
        {screen === 'reset' ? <ResetPassword /> : null}
        {screen === 'forgot' ? <ForgotPassword /> : null}
        {screen === 'splash' ? <Splash /> : null}
        {screen === 'register' ? <Register /> : null}
        {screen === 'signIn' ? <SignIn /> : null}
        {screen === 'shell' ? <AppShell /> : null}
      </div>
      {switcherOpen ? <QuickSwitcher onClose={() => setSwitcherOpen(false)} /> : null}
      {helpOpen && ready && ShortcutHelp ? <ShortcutHelp onClose={() => setHelpOpen(false)} /> : null}
      {studioShown && Studio ? <Studio request={studio} onClose={() => setStudio(null)} /> : null}
      <LayerHosts />
      <Notices />
      {SafeModeBanner ? <SafeModeBanner /> : null}
    </div>
  );
}
