/*
 * Shows the full-screen appearance editor as a modal dialog. Mounting opens a draft in the
 * appearance store; the sections edit that draft, and the header's undo, redo, Cancel and Apply
 * act on it. The chosen section, target and region are local state, shared with the sections and
 * the live preview through StudioContext. Closing by Cancel or the backdrop goes through one
 * function that asks before dropping changes, while Apply saves first and closes only on success.
 */
import { createPortal } from 'react-dom';
import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { chatStore } from '../../../core';
import { brand } from '../../../ui/brand';
import { Wordmark } from '../../../ui/BrandMark';
import { Icon, type IconProps } from '../../../ui/icons';
import { confirm, focusInitial, Select, trapTab, useLayer, type SelectEntry } from '../../../ui/layers';
import { useStore } from '../../../ui/useStore';
import { deviceEnvironment } from '../../apply';
import { beginEdit, discardDraft, editDraft, hasUnsavedChanges, redo, saveDraft, undo } from '../../persist';
import { appearanceStore, savedDocuments } from '../../state';
import {
  resetAll,
  resetAllQuestion,
  resetPaths,
  STUDIO_SECTIONS,
  studioResolution,
  studioSection,
  studioTarget,
  targetChoices,
  targetContext,
  targetFromKey,
  targetKey,
  type EditTarget,
  type StudioSectionId,
} from '../../studio';
import type { RegionId } from '../../types';
import { BackgroundsSection } from './backgrounds';
import { StudioContext, type StudioFrame } from './fields';
import { LivePreview } from './LivePreview';
import { AccessSection, PresetsSection } from './presets';
import { AdvancedSection, ColoursSection, GallerySection, LayoutSection, PanelsSection, ScopeListSection } from './sections';
import './studio.css';

export interface StudioProps {
  /**
   * Both fields are loosely typed and are resolved by studioSection and studioTarget. A new object
   * counts as a new request even when its content is the same, so the caller should keep one
   * object for as long as it means one request.
   */
  request: { section?: string; target?: unknown };
  /**
   * Called after a confirmed cancel or a successful save. The Studio does not remove itself; the
   * caller has to stop rendering it.
   */
  onClose: () => void;
  /** The profile editors of the profile subsystem, shown as two of the sections. */
  Profile?: ComponentType;
  /**
   * Without this or `Profile`, the matching section stays in the tab list but has an empty body.
   */
  Effects?: ComponentType;
  /** Points the profile editor at a server's profile, or the global one. */
  showProfileOf?: (guildId: string | null) => void;
}

const UndoIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
  </Icon>
);
const RedoIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 14l5-5-5-5M20 9H9.5a5.5 5.5 0 0 0 0 11H13" />
  </Icon>
);

/**
 * Text fields keep their own undo, so the Studio's shortcut must leave them alone. Inputs without
 * text are excluded by type: Ctrl+Z in a hex field belongs to the field, while on a colour or
 * range input it undoes the last draft edit.
 */
const isTextField = (t: EventTarget | null) =>
  t instanceof HTMLTextAreaElement ||
  (t instanceof HTMLInputElement && !['range', 'color', 'checkbox', 'radio', 'button', 'file'].includes(t.type)) ||
  (t instanceof HTMLElement && t.isContentEditable);

/**
 * Gives the header's status text. The Studio compares against these exact strings to enable Apply
 * and to set `data-state`, so changing one means changing it there too.
 */
function useStudioStatus(): string {
  const draft = useStore(appearanceStore, (s) => s.draft);
  const saved = useStore(appearanceStore, (s) => s.global);
  const scopes = useStore(appearanceStore, (s) => s.scopes);
  const saveState = useStore(appearanceStore, (s) => s.saveState);
  // hasUnsavedChanges takes no arguments, so the three listed values serve only to trigger a new
  // comparison when one of them changes.
  const changed = useMemo(() => hasUnsavedChanges(), [draft, saved, scopes]);
  // Tested before the save state: after a failed save with edits still in the draft, the text
  // stays "Unsaved changes" and Apply can be pressed again.
  if (changed) return 'Unsaved changes';
  return saveState === 'error' ? 'Save failed' : 'Saved';
}

function TargetPicker({ target, onPick }: { target: EditTarget; onPick: (t: EditTarget) => void }) {
  const guilds = useStore(chatStore, (s) => s.guilds);
  const dms = useStore(chatStore, (s) => s.dms);
  // The choices come from the whole chat state; `guilds` and `dms` are listed so that the options
  // are rebuilt when either changes.
  const options = useMemo(() => {
    const { servers, conversations, channels } = targetChoices(chatStore.get());
    const entries: SelectEntry[] = [{ value: 'global', label: 'Editing: my global look' }];
    // An empty list adds no group, so no heading appears without options under it.
    const group = (name: string, list: { key: string; label: string }[]) => {
      if (list.length) entries.push({ group: name, options: list.map((c) => ({ value: c.key, label: c.label })) });
    };
    group('A server (personal override)', servers);
    group('A conversation (personal override)', conversations);
    group('A channel (personal override)', channels);
    // A target may be missing from the lists, for example a server that is not loaded. It then
    // gets an entry of its own from its label, so the select has an option that matches its
    // current value.
    const key = targetKey(target);
    const known = key === 'global' || [...servers, ...conversations, ...channels].some((c) => c.key === key);
    if (!known) entries.push({ value: key, label: target.label });
    return entries;
  }, [guilds, dms, target]);
  return (
    <div className="st-picker">
      <Select
        label="Which appearance you're editing"
        value={targetKey(target)}
        options={options}
        onChange={(key) => {
          // The select deals in string keys, which are turned back into a target here. A key that
          // gives none is ignored and the current target stays.
          const next = targetFromKey(key);
          if (next) onPick(next);
        }}
      />
    </div>
  );
}

/** The full appearance editor over the client: every edit goes into the draft, nothing is written before Apply. */
export function Studio({ request, onClose, Profile, Effects, showProfileOf }: StudioProps) {
  // The request is resolved by initialiser functions, which run on the first render only; later
  // requests arrive through the effect below.
  const [section, setSection] = useState<StudioSectionId>(() => studioSection(request.section));
  const [target, setTarget] = useState<EditTarget>(() => studioTarget(request.target));
  const [region, setRegion] = useState<RegionId>('chat');
  const [preview, setPreview] = useState(false);
  const [applying, setApplying] = useState(false);
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Remembers where the pointer went down, so that a drag which starts in the window and ends on
  // the backdrop does not count as a click outside.
  const pressedOnBackdrop = useRef(false);
  // True while the discard question is open. It is a ref because a second close attempt must see
  // it at once, without waiting for a render.
  const asking = useRef(false);

  // Asked again while open (another entry point), the Studio moves to what it names.
  useEffect(() => {
    // This replaces whatever section and target the user had moved to. The draft is left alone, so
    // edits made so far are kept.
    setSection(studioSection(request.section));
    setTarget(studioTarget(request.target));
  }, [request]);

  // As a layout effect this runs before the browser paints and before the ordinary effects, so the
  // draft is opened before the preview context is set below.
  useLayoutEffect(() => {
    beginEdit();
    focusInitial(dialog.current);
    return () => {
      // Covers being removed without Cancel or Apply: an open draft is thrown away. With no draft
      // left, only the preview context has to be cleared.
      if (appearanceStore.get().draft) discardDraft();
      else appearanceStore.update({ previewCtx: null });
    };
  }, []);

  useEffect(() => {
    // The client behind the dialog previews the place being edited. For server `10` the context is
    // `{ guildId: '10', channelId: null }`.
    appearanceStore.update({ previewCtx: targetContext(target) });
  }, [target]);

  useEffect(() => {
    // Only a server target selects a server's profile; a conversation, a channel or the global
    // look passes null, which means the global profile.
    if (section === 'profile' || section === 'effects') showProfileOf?.(target.kind === 'guild' && target.id ? target.id : null);
  }, [section, target, showProfileOf]);

  // Shared by the Cancel button, the backdrop and the layer's close callback, so each of them asks
  // the same question.
  const requestClose = async () => {
    if (asking.current) return;
    if (hasUnsavedChanges()) {
      asking.current = true;
      const yes = await confirm({ title: 'Discard unsaved changes?', body: "Your appearance edits haven't been applied yet.", confirmLabel: 'Discard', danger: true });
      // Cleared before the answer is examined; otherwise a refusal would leave the flag set and
      // block later attempts to close.
      asking.current = false;
      if (!yes) return;
    }
    // Runs even when nothing was changed, because mounting opened a draft that has to be dropped
    // before the caller is told.
    discardDraft();
    onClose();
  };
  // The ref is refreshed on each render, so the layer's callback reaches the current requestClose,
  // and with it the current onClose, even if the layer holds on to an earlier callback.
  const closeRef = useRef(requestClose);
  closeRef.current = requestClose;
  useLayer(backdrop, () => void closeRef.current(), { outside: false });

  // Apply is disabled while the save runs, which keeps a second press from starting another one.
  // If the save reports failure, the Studio stays open.
  const apply = async () => {
    setApplying(true);
    const ok = await saveDraft();
    setApplying(false);
    if (ok) onClose();
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // `code` names the physical key, so the shortcut does not depend on the letter the layout or
      // Shift produces. Ctrl and Cmd both work; combinations with Alt are left alone.
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.code !== 'KeyZ' || isTextField(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.shiftKey) redo();
      else undo();
    };
    // Listening on the window in the capture phase sees the key before handlers further down, and
    // stopPropagation then keeps it from them. The removal must pass the same `true`, or the
    // listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const draft = useStore(appearanceStore, (s) => s.draft);
  const savedGlobal = useStore(appearanceStore, (s) => s.global);
  const savedScopes = useStore(appearanceStore, (s) => s.scopes);
  const presets = useStore(appearanceStore, (s) => s.presets);
  const shared = useStore(appearanceStore, (s) => s.shared);
  const device = useStore(appearanceStore, (s) => s.device);
  const canUndo = useStore(appearanceStore, (s) => s.past.length > 0);
  const canRedo = useStore(appearanceStore, (s) => s.future.length > 0);
  const status = useStudioStatus();
  // The first render comes before the layout effect that calls beginEdit and may find no draft, so
  // the saved documents stand in for it.
  const docs = useMemo(() => draft ?? savedDocuments({ global: savedGlobal, scopes: savedScopes }), [draft, savedGlobal, savedScopes]);
  // studioResolution reads the whole store state. Presets, shared themes and device settings are
  // subscribed to and listed here so that a change in one of them resolves the look again.
  const resolved = useMemo(() => studioResolution(appearanceStore.get(), docs, target, deviceEnvironment()), [docs, target, presets, shared, device]);

  const frame: StudioFrame = { target, docs, resolved, region, setRegion, setSection, setTarget };
  // The assertion relies on `section` being an id from STUDIO_SECTIONS; the tab label and the list
  // of resettable paths come from this entry.
  const info = STUDIO_SECTIONS.find((s) => s.id === section)!;
  const scoped = target.kind !== 'global';
  const suffix = scoped ? ' for this scope' : '';

  const resetEverything = async () => {
    // The reset is an edit of the draft like the others, so after the confirmation it still waits
    // for Apply.
    if (await confirm({ title: resetAllQuestion(target), confirmLabel: 'Reset', danger: true })) editDraft((d) => resetAll(d, target));
  };

  const body = (() => {
    switch (section) {
      case 'gallery':
        return <GallerySection />;
      case 'colors':
        return <ColoursSection />;
      case 'panels':
        return <PanelsSection />;
      case 'backgrounds':
        return <BackgroundsSection />;
      case 'layout':
        return <LayoutSection />;
      case 'profile':
        // The key changes with the target, so React mounts a fresh editor and no local state of
        // one profile carries over to another.
        return Profile ? <Profile key={targetKey(target)} /> : null;
      case 'effects':
        return Effects ? <Effects /> : null;
      case 'servers':
        return <ScopeListSection kind="servers" />;
      case 'conversations':
        return <ScopeListSection kind="conversations" />;
      case 'presets':
        return <PresetsSection />;
      case 'access':
        return <AccessSection />;
      case 'advanced':
        // Keyed by target for the same reason as the profile editor: its local state must not
        // outlive a change of target.
        return <AdvancedSection key={targetKey(target)} />;
    }
  })();

  return createPortal(
    <div
      ref={backdrop}
      className="st-backdrop"
      onPointerDown={(e) => {
        // True only for a press on the backdrop itself; a press inside the window bubbles up with
        // a different target.
        pressedOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Press and click must both land on the backdrop. Selecting text and letting go outside
        // the window fails the first test and leaves the Studio open.
        if (pressedOnBackdrop.current && e.target === e.currentTarget) void requestClose();
        pressedOnBackdrop.current = false;
      }}
    >
      <div
        ref={dialog}
        className="st-window"
        role="dialog"
        aria-modal="true"
        aria-label={`${brand.name} Studio`}
        data-region="settings"
        tabIndex={-1}
        onKeyDown={(e) => {
          // React events from portals opened inside the dialog bubble here although their elements
          // sit elsewhere in the page. The `contains` test leaves those alone, so Tab is trapped
          // only for focus within this window.
          if (dialog.current && e.target instanceof Node && dialog.current.contains(e.target)) trapTab(dialog.current, e);
        }}
      >
        <header className="st-header">
          <span className="st-brand" role="img" aria-label={`${brand.name} Studio`}>
            <Wordmark title="" className="st-wordmark" />
            <span aria-hidden="true">Studio</span>
          </span>
          <TargetPicker target={target} onPick={setTarget} />
          <div className="st-header-tools">
            <button type="button" className="btn btn-small btn-ghost" aria-pressed={preview} onClick={() => setPreview((p) => !p)}>
              Preview
            </button>
            <button type="button" className="icon-btn" title="Undo (Ctrl+Z)" aria-label="Undo" disabled={!canUndo} onClick={undo}>
              <UndoIcon />
            </button>
            <button type="button" className="icon-btn" title="Redo (Ctrl+Shift+Z)" aria-label="Redo" disabled={!canRedo} onClick={redo}>
              <RedoIcon />
            </button>
            <span className="st-status" role="status" data-state={status === 'Unsaved changes' ? 'changed' : status === 'Save failed' ? 'error' : 'saved'}>
              {status}
            </span>
            <button type="button" className="btn btn-small" onClick={() => void requestClose()}>
              Cancel
            </button>
            <button type="button" className="btn btn-small btn-primary" disabled={status !== 'Unsaved changes' || applying} onClick={() => void apply()}>
              Apply
            </button>
          </div>
        </header>
        <nav
          className="st-tabs"
          role="tablist"
          aria-label="Studio sections"
          onKeyDown={(e) => {
            // Left and right move by one tab; other keys give 0 and keep their normal effect.
            const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
            if (!step) return;
            e.preventDefault();
            // Adding the length before the remainder keeps the index from going negative. In a
            // list of five, going left from index 0 gives (0 - 1 + 5) % 5 = 4, the last tab, and
            // going right from 4 gives 0.
            const i = (STUDIO_SECTIONS.findIndex((s) => s.id === section) + step + STUDIO_SECTIONS.length) % STUDIO_SECTIONS.length;
            setSection(STUDIO_SECTIONS[i].id);
            // The tabs are the only children of this element and are drawn in the same order, so
            // the index fits both. Focus works before the next render, since an element with
            // `tabIndex` -1 can still be focused from code.
            (e.currentTarget.children[i] as HTMLElement | undefined)?.focus();
          }}
        >
          {STUDIO_SECTIONS.map((s) => (
            <button key={s.id} type="button" role="tab" className="st-tab" aria-selected={s.id === section} tabIndex={s.id === section ? 0 : -1} onClick={() => setSection(s.id)}>
              {s.label}
            </button>
          ))}
        </nav>
        <StudioContext.Provider value={frame}>
          <div className="st-main" data-preview={preview || undefined}>
            <div className="st-section" role="tabpanel" aria-label={info.label}>
              <Suspense fallback={null}>{body}</Suspense>
            </div>
            {preview ? <LivePreview /> : null}
          </div>
        </StudioContext.Provider>
        {section !== 'effects' ? (
          <footer className="st-footer">
            {info.resets.length ? (
              <button type="button" className="btn btn-small btn-ghost" onClick={() => resetPaths(target, info.resets)}>
                Reset this section{suffix}
              </button>
            ) : null}
            <button type="button" className="btn btn-small btn-ghost st-danger" onClick={() => void resetEverything()}>
              Reset all{suffix}
            </button>
          </footer>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
