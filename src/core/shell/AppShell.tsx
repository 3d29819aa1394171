/*
 * Lays out the connected app. shellPlan turns the route, the guilds and the connection state into
 * one plan, from which the main view, the sidebar, the redirect and the appearance context are all
 * derived. Drawer and dialogs are driven by window events instead of props, so code outside this
 * tree can open them: useDrawer listens for NAV_EVENT and DialogHost for DIALOG_EVENT. The
 * redirect effect and useDrawer share the automaticTarget ref, which tells the shell's own moves
 * from the user's.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { chatStore } from '../chatStore';
import { navigate } from '../router';
import { DIALOG_EVENT, openDialog, type DialogRecord } from '../session';
import { useRoute } from '../useRoute';
import { useStore } from '../../ui/useStore';
import { NAV_EVENT } from '../sidebars';
import { ChannelSidebar, DmList, ServerRail, UserPanel } from '../sidebars/screens';
import { appearanceScope, drawerAfterMove, drawerAfterNavEvent, drawerAtStart, mainView, NARROW_QUERY, shellPlan, type DrawerPlace } from './shellRules';
import { MenuIcon, useMediaQuery } from '../../ui';
import { CUSTOM_CSS_SCOPE } from '../../appearance';
import { shellHooks, shellSlots, toggleDrawer, type DialogProps } from './slots';

function useNarrow(): boolean {
  return useMediaQuery(NARROW_QUERY);
}

/** The drawer of the narrow layout, following the rules of where the user moves. */
function useDrawer(narrow: boolean, place: DrawerPlace, automaticTarget: RefObject<string | null>) {
  // Evaluated at mount only, so a window that becomes narrow later does not open the drawer by
  // itself.
  const [open, setOpen] = useState(() => drawerAtStart(narrow, place));
  const before = useRef(place);
  // A layout effect, so the drawer changes before the browser paints the new channel.
  useLayoutEffect(() => {
    const prev = before.current;
    // On mount both places are the same, which keeps the state from drawerAtStart.
    if (prev.guildId === place.guildId && prev.routeChannel === place.routeChannel) return;
    // Matches just a redirect to a guild's default channel, such as /channels/7/71.
    const automatic = automaticTarget.current === `/channels/${place.guildId}/${place.routeChannel}`;
    // Cleared on every real move, or a later move by the user to the same channel would still
    // count as automatic.
    automaticTarget.current = null;
    before.current = place;
    setOpen((o) => drawerAfterMove(o, prev, place, automatic));
  }, [place, automaticTarget]);
  useEffect(() => {
    // The updater form gives the current state to a listener that is registered once.
    const onNav = (e: Event) => setOpen((o) => drawerAfterNavEvent(o, (e as CustomEvent).detail));
    window.addEventListener(NAV_EVENT, onNav);
    return () => window.removeEventListener(NAV_EVENT, onNav);
  }, []);
  return [open, setOpen] as const;
}

/**
 * Holds one dialog at a time: a new event replaces the record, and an event without detail closes
 * the dialog.
 */
function DialogHost() {
  const [record, setRecord] = useState<DialogRecord | null>(null);
  useEffect(() => {
    const onDialog = (e: Event) => setRecord((e as CustomEvent<DialogRecord>).detail ?? null);
    window.addEventListener(DIALOG_EVENT, onDialog);
    return () => window.removeEventListener(DIALOG_EVENT, onDialog);
  }, []);
  if (!record) return null;
  const Dialog = (shellSlots.dialogs[record.kind] ?? shellSlots.DialogFallback) as ComponentType<DialogProps>;
  // Keyed by kind, so another kind mounts afresh, while a new record of the same kind reaches the
  // mounted dialog as a prop.
  return <Dialog key={record.kind} record={record} onClose={() => setRecord(null)} />;
}

/** Rail, sidebar, main area and dialogs, shown while connected or reconnecting. */
export function AppShell() {
  const route = useRoute();
  const conn = useStore(chatStore, (s) => s.conn);
  const guilds = useStore(chatStore, (s) => s.guilds);
  const plan = shellPlan(route, { guilds, conn });
  const narrow = useNarrow();
  const automaticTarget = useRef<string | null>(null);
  // shellPlan builds a new object on each render, so its two strings are turned into a stable
  // place for the layout effect.
  const place = useStablePlace(plan.guildId, plan.routeChannel);
  const [drawerOpen, setDrawerOpen] = useDrawer(narrow, place, automaticTarget);
  const sidebarVisible = shellHooks.useSidebarVisible();
  const scope = appearanceScope(plan);

  // Ends after one step: /channels/7 redirects to /channels/7/71, whose plan names a channel and
  // so has no redirect.
  useEffect(() => {
    if (!plan.redirect) return;
    // Must be set before navigate, because the drawer's layout effect reads it as soon as the new
    // place renders.
    automaticTarget.current = plan.redirect;
    navigate(plan.redirect, true);
  }, [plan.redirect]);

  // Depends on the two ids, since the scope object is new on every render.
  useEffect(() => shellHooks.setAppearanceContext(scope.guildId, scope.channelId), [scope.guildId, scope.channelId]);

  const view = mainView(plan);
  const Main = view === 'saved' ? shellSlots.SavedView : view === 'call' ? shellSlots.CallStage : view === 'channel' ? shellSlots.ChannelView : shellSlots.Home;
  const VoicePanel = shellSlots.VoicePanel;
  const Background = shellSlots.Background;

  return (
    <div className={`shell ${CUSTOM_CSS_SCOPE}`} data-region="app" data-narrow={narrow || undefined} data-drawer={narrow ? (drawerOpen ? 'open' : 'closed') : undefined}>
      {Background ? <Background /> : null}
      <a className="skip-link" href="#main-content">
        Skip to content
      </a>
      {conn === 'reconnecting' ? (
        <div className="shell-banner" role="status">
          Reconnecting… messages will catch up automatically.
        </div>
      ) : null}
      <div className="shell-body">
        <div className="shell-nav">
          {/* Marks the rail for the tooltips, which show sooner and to the right there. */}
          <div className="shell-rail" data-rail data-region="rail">
            <ServerRail currentGuildId={plan.guildId} />
          </div>
          {sidebarVisible ? (
            <aside className="sidebar" data-region={plan.guild ? 'sidebar' : 'dmSidebar'} data-kind={plan.guild ? 'guild' : 'home'} aria-label={plan.guild ? `${plan.guild.name} channels` : 'Direct messages'}>
              {plan.guild ? <ChannelSidebar guild={plan.guild} currentChannelId={plan.channelId} /> : <DmList currentChannelId={plan.channelId} />}
              {VoicePanel ? <VoicePanel plan={plan} /> : null}
              <UserPanel />
            </aside>
          ) : (
            <div className="sidebar-hidden">
              <button type="button" className="btn btn-ghost btn-small" onClick={() => shellHooks.showSidebar()}>
                Show sidebar
              </button>
              <button type="button" className="btn btn-ghost btn-small" onClick={() => openDialog({ kind: 'userSettings' })}>
                User settings
              </button>
            </div>
          )}
        </div>
        {narrow && drawerOpen ? <div className="shell-scrim" aria-hidden="true" onClick={() => setDrawerOpen(false)} /> : null}
        <main id="main-content" className="shell-main" data-region="chat" tabIndex={-1}>
          {/* The channel view's own header carries the menu button. */}
          {narrow && mainView(plan) !== 'channel' ? (
            <div className="shell-topbar">
              <button type="button" className="icon-btn" title="Open channels and servers" aria-expanded={drawerOpen} onClick={() => toggleDrawer()}>
                <MenuIcon />
              </button>
              <span className="shell-topbar-title">{plan.guild ? plan.guild.name : 'Direct messages'}</span>
            </div>
          ) : null}
          <Main plan={plan} />
        </main>
      </div>
      <DialogHost />
    </div>
  );
}

/** The same object while guild and channel stay the same, so effects run only on real moves. */
function useStablePlace(guildId: string, routeChannel: string): DrawerPlace {
  // A route that differs only in its message id keeps the same place, so jumping to a message
  // leaves the drawer alone.
  return useMemo(() => ({ guildId, routeChannel }), [guildId, routeChannel]);
}
