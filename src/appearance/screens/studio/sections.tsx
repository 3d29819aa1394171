/*
 * Renders the sections of the appearance studio, from the theme gallery through colours, panels
 * and layout to raw JSON and custom CSS. The sections share the studio context, which supplies the
 * documents, the resolved look, the current target and the selected region. Edits reach the draft
 * in two ways: editDraft receives a function that returns a changed copy, while the field
 * components address one value by a dotted path such as colors.accent. Presets are created and
 * deleted directly, outside the draft. The target also decides what appears: typography, layout
 * and custom CSS controls are drawn only for the global look.
 */
import { useId, useMemo, useState } from 'react';
import { chatStore, toast } from '../../../core';
import { brand } from '../../../ui/brand';
import { PlusIcon } from '../../../ui/icons';
import { confirm, Select } from '../../../ui/layers';
import { useStore } from '../../../ui/useStore';
import { builtinThemes } from '../../builtins';
import { CSS_CLASSES, sanitizeCustomCss } from '../../customCss';
import { cloneDocument } from '../../document';
import { createPreset, deletePreset, editDraft } from '../../persist';
import { readabilityWarnings, resolveAppearance } from '../../resolve';
import { COLORS, DEFAULT_A11Y, FONTS, REGIONS, REGION_IDS } from '../../schema';
import { assetUrl, buildThemeStyleSheet } from '../../sheet';
import { appearanceStore } from '../../state';
import {
  changeOverrides,
  filterGallery,
  GALLERY_FILTERS,
  galleryEntries,
  previewJson,
  targetChoices,
  targetFromKey,
  targetOverrides,
  type GalleryEntry,
  type GalleryFilter,
  type JsonPreview,
} from '../../studio';
import type { BackgroundLayer, ColorKey, PartialTheme, ThemeDocument } from '../../types';
import { BackgroundView } from '../BackgroundView';
import { BackgroundPicker } from './backgrounds';
import { ChoiceField, ColourField, FieldRow, NumberField, PlainRow, PlainSwitch, ResetButton, SourceLine, SwitchField, useField, useStudio } from './fields';
import { Miniature } from './LivePreview';

// ---- Theme gallery ---------------------------------------------------------------------------------------

const themeLayer = (theme: ThemeDocument): BackgroundLayer | null => theme.background.dark ?? theme.background.light ?? null;

/**
 * Needs both forms of a theme: resolved drives what the card shows, while entry.theme is the
 * source for a copy. The index must be the one GallerySection used when it generated the
 * .st-thumb-N rules, otherwise the thumbnail takes on another theme's colours.
 */
function ThemeCard({ entry, index, resolved, current }: { entry: GalleryEntry; index: number; resolved: ThemeDocument; current: boolean }) {
  const meta = resolved.meta;
  const layer = themeLayer(resolved);
  // Replaces only themeId. The spread of d.global carries the overrides and the other global
  // settings over unchanged, which is what the gallery's intro text promises.
  const use = () => editDraft((d) => ({ ...d, global: { ...d.global, themeId: entry.key } }));
  // Copies entry.theme and not the resolved version, so values filled in or adjusted by resolving
  // for the thumbnail are not written into the new preset.
  const duplicate = async () => {
    const data = cloneDocument(entry.theme) as PartialTheme;
    // Builds a new meta object with every field kept except the id, so the copy does not claim the
    // identity of the theme it came from. The fallback to an empty object is needed because meta
    // is optional in a partial theme.
    data.meta = { ...(data.meta ?? {}), id: 'custom' };
    // The success toast depends on the awaited result; when createPreset yields a falsy value,
    // nothing is announced here.
    if (await createPreset(`${entry.name} copy`, data)) toast('Duplicated into your presets.', 'success');
  };
  const remove = async () => {
    // The checks run from left to right: an entry without a preset never opens the dialog, and the
    // deletion starts only after the user has agreed. It acts on the stored preset itself, so
    // dropping the draft is not a way to undo it.
    if (entry.preset && (await confirm(`Delete preset ${entry.name}?`))) await deletePreset(entry.preset.id);
  };
  return (
    <article className="st-card" aria-label={entry.name} data-current={current || undefined}>
      <div className={`st-thumb st-thumb-${index}`} data-nav={resolved.layout.nav}>
        {layer && layer.kind !== 'none' ? <BackgroundView layer={layer} own={resolved} /> : null}
        <Miniature />
      </div>
      <div className="st-card-body">
        <div className="st-card-title">
          <strong>{entry.name}</strong>
          <span className="tag st-tag">{meta.scheme}</span>
        </div>
        {meta.description ? <p className="st-card-desc">{meta.description}</p> : null}
        <div className="st-tags">
          {(meta.tags ?? []).slice(0, 4).map((t) => (
            <span key={t} className="st-tag-soft">
              {t}
            </span>
          ))}
        </div>
        <div className="st-card-actions">
          <button type="button" className={current ? 'btn btn-small btn-primary' : 'btn btn-small'} aria-pressed={current} onClick={use}>
            {current ? 'Applied (preview)' : 'Use'}
          </button>
          <button type="button" className="btn btn-small btn-ghost" onClick={() => void duplicate()}>
            <PlusIcon width={14} height={14} /> Duplicate
          </button>
          {entry.preset ? (
            <button type="button" className="btn btn-small btn-ghost st-danger" aria-label={`Delete preset ${entry.name}`} onClick={() => void remove()}>
              Delete
            </button>
          ) : null}
        </div>
      </div>
    </article>
  );
}

/**
 * Works in three steps: presets become the full entry list, every entry is resolved and given a
 * style sheet, and only then is the filter applied. Filtering last keeps each entry's position,
 * and with it its thumbnail class, the same whichever chip is selected.
 */
export function GallerySection() {
  const presets = useStore(appearanceStore, (s) => s.presets);
  const { docs } = useStudio();
  const [filter, setFilter] = useState<GalleryFilter>('all');
  // Memoised so that the array keeps its identity between renders. The expensive step below
  // depends on it, and a fresh array each time would resolve all themes again on every filter
  // click.
  const entries = useMemo(() => galleryEntries(presets), [presets]);
  // Each theme alone, with default settings but no contrast repair: the thumbnails show true colours.
  const looks = useMemo(() => {
    // Switches contrast repair off in a copy, because DEFAULT_A11Y is a shared constant that other
    // code reads too.
    const a11y = { ...DEFAULT_A11Y, minContrast: false };
    const resolved = entries.map((e) => resolveAppearance({ theme: e.theme, a11y, systemReducedMotion: false }));
    // Gives each theme its own selector, so many themes can be on the page at once without
    // affecting each other or the studio around them. The third entry, for example, gets its
    // variables under .st-thumb-2.
    const css = resolved.map((r, i) => buildThemeStyleSheet(`.st-thumb-${i}`, r, {})).join('\n');
    return { resolved, css };
  }, [entries]);
  // Narrows only what is drawn; the styles and resolved themes of filtered-out entries stay in
  // looks.
  const shown = filterGallery(entries, filter);
  const g = docs.global;
  return (
    <div className="st-stack">
      <h2 className="st-h">Theme gallery</h2>
      <p className="st-intro">Every theme is free and fully editable. Applying a theme keeps your own overrides on top; use “Reset all” to start clean.</p>
      <div className="st-chips" role="radiogroup" aria-label="Filter themes">
        {GALLERY_FILTERS.map((f) => (
          <button key={f} type="button" role="radio" className="st-chip" aria-checked={f === filter} onClick={() => setFilter(f)}>
            {f}
          </button>
        ))}
      </div>
      <style>{looks.css}</style>
      <div className="st-gallery">
        {shown.map((e) => {
          // Looks up the position in the full list, because looks.resolved and the thumbnail
          // classes are numbered that way. If a filter leaves entries 0 and 4, the second card
          // needs 4, not its place 1 among the visible ones. The search compares object identity,
          // so filterGallery has to hand back the same entry objects; a copy would give -1, and
          // reading .theme from the missing element would throw.
          const i = entries.indexOf(e);
          return <ThemeCard key={e.key} entry={e} index={i} resolved={looks.resolved[i].theme} current={g.themeId === e.key} />;
        })}
        {shown.length === 0 ? <p className="st-empty">Nothing here yet.</p> : null}
      </div>
      <div className="st-card st-card-flat">
        <PlainSwitch
          label="Follow system light/dark"
          hint="Switch between two themes automatically."
          checked={g.followSystem}
          onChange={(on) => editDraft((d) => ({ ...d, global: { ...d.global, followSystem: on } }))}
        />
        {g.followSystem ? (
          <PlainRow label="Light theme">
            <ChoiceInputPlain
              label="Light theme"
              value={g.lightThemeId || 'tolva-paper'}
              options={builtinThemes.map((t) => ({ value: t.meta.id, label: t.meta.name }))}
              onChange={(v) => editDraft((d) => ({ ...d, global: { ...d.global, lightThemeId: v } }))}
            />
          </PlainRow>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Wraps Select without a theme path, source line or reset button. It suits settings such as
 * lightThemeId, which sit beside the overrides in the global document and so are written by the
 * caller's own editDraft call.
 */
function ChoiceInputPlain({ label, value, options, onChange }: { label: string; value: string; options: { value: string; label: string }[]; onChange: (v: string) => void }) {
  return <Select label={label} value={value} options={options} onChange={onChange} />;
}

// ---- Colours & type ---------------------------------------------------------------------------------------

const EDITED_COLOURS: ColorKey[] = ['accent', 'accent2', 'bg0', 'bg1', 'bg2', 'bg3', 'line', 'text', 'textMuted', 'textFaint', 'mention', 'link', 'danger', 'success'];
/**
 * Falls back to the raw key when COLORS has no entry for it, so a colour added to the edited list
 * still gets a readable row.
 */
const colourLabel = (key: ColorKey) => COLORS.find((c) => c.key === key)?.label ?? key;

/**
 * The colour rows are shown for every target, while typography appears only for the global one;
 * other targets get a note in its place.
 */
export function ColoursSection() {
  const { resolved, target } = useStudio();
  // Checks the resolved theme and not just the user's overrides, so the result reflects the
  // colours in combination, including those that come from the underlying theme.
  const warnings = readabilityWarnings(resolved.theme);
  return (
    <div className="st-stack">
      <h2 className="st-h">Colours</h2>
      {warnings.length ? (
        <div className="st-alert" role="alert" aria-label="Readability">
          <strong>Readability</strong>
          <ul>
            {warnings.map((w) => (
              <li key={w.path}>
                {w.path}: {w.message}
              </li>
            ))}
          </ul>
          <p>“Keep text readable” in Accessibility automatically adjusts body text.</p>
        </div>
      ) : null}
      <div className="st-rows">
        {EDITED_COLOURS.map((key) => (
          <ColourField key={key} path={`colors.${key}`} label={colourLabel(key)} />
        ))}
      </div>
      {target.kind === 'global' ? (
        <>
          <h2 className="st-h">Typography</h2>
          <div className="st-rows">
            <ChoiceField path="typography.font" label="Font" hint="Fonts come from your device; nothing is downloaded from third parties." options={FONTS.map((f) => ({ value: f.key, label: f.label }))} />
            <NumberField path="typography.size" label="Font size" min={12} max={22} unit="px" />
            <NumberField path="typography.lineHeight" label="Line height" min={1.1} max={2} step={0.05} />
            <NumberField path="typography.letterSpacing" label="Letter spacing" min={-1} max={2} step={0.1} unit="px" />
          </div>
        </>
      ) : (
        <p className="st-note">Fonts and layout are global settings; per-server and per-conversation looks change colours, panels, backgrounds and message style.</p>
      )}
    </div>
  );
}

// ---- Panels & transparency ------------------------------------------------------------------------------

function GradientRow({ base }: { base: string }) {
  // Reads the whole gradient object, because its presence is the on/off state; there is no
  // separate flag. Ticking the box stores a starting colour and angle, and unticking stores null.
  // That differs from the reset button, which calls field.reset and so goes back to whatever
  // applies without an override.
  const field = useField(`${base}.gradient`);
  const id = useId();
  // The null test is required because typeof null is also 'object' in JavaScript; without it, a
  // gradient that was switched off would show as ticked.
  const on = field.value !== null && typeof field.value === 'object';
  return (
    <div className="st-row">
      <div className="st-row-text">
        <span className="st-label" id={id}>
          Gradient
        </span>
        <SourceLine overridden={field.overridden} />
      </div>
      <div className="st-control">
        <label className="st-check">
          <input type="checkbox" checked={on} onChange={(e) => field.set(e.target.checked ? { to: '#3D6BFF', angle: 135 } : null)} /> Use a gradient
        </label>
      </div>
      <ResetButton label="Gradient" enabled={field.overridden} onReset={field.reset} />
    </div>
  );
}

/**
 * The stored value is an asset reference, not a URL. It is turned into a URL only for the small
 * preview, so the saved theme does not depend on the path from which images are served.
 */
function PanelImageRow({ base }: { base: string }) {
  const field = useField(`${base}.image`);
  const [picking, setPicking] = useState(false);
  const ref = typeof field.value === 'string' ? field.value : null;
  // assetUrl returns null for references it does not recognise, and the row then shows None. A
  // reference such as a12 becomes /api/appearance/assets/12.
  const url = ref ? assetUrl(ref) : null;
  return (
    <FieldRow label="Background image" field={field}>
      <span className="st-image-pick">
        {url ? <span className="st-image-mini" style={{ backgroundImage: `url("${url}")` }} aria-hidden="true" /> : <span className="st-none">None</span>}
        <button type="button" className="btn btn-small" onClick={() => setPicking(true)}>
          Choose…
        </button>
        <button type="button" className="btn btn-small btn-ghost" onClick={() => field.set(null)}>
          Remove
        </button>
      </span>
      {picking ? (
        <BackgroundPicker
          kind="image"
          onPick={(r) => {
            // Stores the reference before closing the picker. Closing through onClose skips this
            // step, so the previous image stays.
            field.set(r);
            setPicking(false);
          }}
          onClose={() => setPicking(false)}
        />
      ) : null}
    </FieldRow>
  );
}


/**
 * Shows a region list beside the fields for the selected region. The selection lives in the studio
 * context and not in local state, so a region picked elsewhere in the studio is edited here as
 * well.
 */
export function PanelsSection() {
  const { region, setRegion } = useStudio();
  // An unknown or unset region falls back to the first one. Everything below uses info.id instead
  // of region, so the highlighted option, the tab stop and the edited paths agree even in that
  // case.
  const info = REGIONS.find((r) => r.id === region) ?? REGIONS[0];
  // Prefix for all field paths of this region: with chat selected, the opacity field edits
  // panels.chat.opacity.
  const base = `panels.${info.id}`;
  // Reads the same path as GradientRow. The end colour and angle fields point inside the gradient
  // object, so they are offered only while that object exists.
  const gradient = useField(`${base}.gradient`);
  const hasGradient = gradient.value !== null && typeof gradient.value === 'object';
  return (
    <div className="st-stack">
      <h2 className="st-h">Panels & transparency</h2>
      <p className="st-intro">
        Pick a region in the live preview (it doubles as an interface map) or from this list. Opacity only affects a panel's background layer — text, icons and controls stay fully opaque. Lower opacity
        reveals what's underneath inside {brand.name} (the wallpaper and lower panels). Seeing through to your desktop is a separate native option, available only in the Windows desktop app.
      </p>
      <div className="st-split">
        <div className="st-regions" role="listbox" aria-label="Interface regions">
          {REGIONS.map((r) => (
            <div
              key={r.id}
              role="option"
              tabIndex={r.id === info.id ? 0 : -1}
              aria-selected={r.id === info.id}
              className="st-region"
              onClick={() => setRegion(r.id)}
              onKeyDown={(e) => {
                // Takes the position from REGION_IDS although the options are drawn from REGIONS.
                // The arrow keys therefore rely on both lists having the same order.
                const i = REGION_IDS.indexOf(r.id);
                // Any key other than the two arrows gives 0, which the branch below treats as
                // nothing to do, so Tab and the rest keep their normal behaviour.
                const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps Space from scrolling the page while it selects an option.
                  e.preventDefault();
                  setRegion(r.id);
                } else if (step) {
                  e.preventDefault();
                  // Wraps at both ends. The length is added first because % keeps the sign in
                  // JavaScript: in a list of five, moving up from 0 gives (0 - 1 + 5) % 5 = 4, and
                  // moving down from 4 gives (4 + 1 + 5) % 5 = 0.
                  const next = REGION_IDS[(i + step + REGION_IDS.length) % REGION_IDS.length];
                  setRegion(next);
                  // Only the selected option has tabIndex 0, so focus has to follow the selection
                  // by script; an element with tabIndex -1 can still be focused that way. The
                  // target is found by child position, so the listbox must hold exactly one child
                  // per region, and a heading or divider among them would shift the focus.
                  (e.currentTarget.parentElement?.children[REGION_IDS.indexOf(next)] as HTMLElement | undefined)?.focus();
                }
              }}
            >
              <span className="st-region-name">{r.label}</span>
              <span className="st-hint">{r.hint}</span>
            </div>
          ))}
        </div>
        <div className="st-stack">
          <h3 className="st-h3">{info.label}</h3>
          <div className="st-rows">
            <ColourField path={`${base}.bg`} label="Background colour" />
            <NumberField path={`${base}.opacity`} label="Background opacity" min={0} max={100} unit="%" />
            <GradientRow base={base} />
            {hasGradient ? (
              <>
                <ColourField path={`${base}.gradient.to`} label="Gradient end colour" />
                <NumberField path={`${base}.gradient.angle`} label="Gradient angle" min={0} max={360} unit="°" />
              </>
            ) : null}
            <NumberField path={`${base}.blur`} label="Backdrop blur" min={0} max={40} unit="px" hint="Blurs what's behind a translucent panel. Turned down by “Reduce blur” and low-power mode." />
            <ColourField path={`${base}.border`} label="Border colour" />
            <NumberField path={`${base}.borderOpacity`} label="Border opacity" min={0} max={100} unit="%" />
            <NumberField path={`${base}.borderWidth`} label="Border thickness" min={0} max={6} unit="px" />
            <NumberField path={`${base}.radius`} label="Corner radius" min={0} max={40} unit="px" />
            <NumberField path={`${base}.shadow`} label="Shadow strength" min={0} max={100} />
            <PanelImageRow base={base} />
          </div>
          <h3 className="st-h3">Text & icons (optional)</h3>
          <div className="st-rows">
            <ColourField path={`${base}.text`} label="Text colour override" />
            <ColourField path={`${base}.icon`} label="Icon colour override" />
          </div>
        </div>
      </div>
    </div>
  );
}

// ---- Layout ------------------------------------------------------------------------------------------------

const o = (...pairs: [string | number, string][]) => pairs.map(([value, label]) => ({ value, label }));

/**
 * Each field is bound to a layout path. The helper o passes option values through with their type
 * intact, so rail columns are offered as the numbers 1 to 3 while the other choices are strings.
 */
export function LayoutSection() {
  const { target } = useStudio();
  // Returns before any field is created, so a server or conversation target cannot receive layout
  // overrides from this section.
  if (target.kind !== 'global') {
    return (
      <div className="st-stack">
        <h2 className="st-h">Layout</h2>
        <p className="st-note">Layout is global (with optional per-device overrides in Accessibility & performance). Switch to “my global look” to edit it.</p>
      </div>
    );
  }
  return (
    <div className="st-stack">
      <h2 className="st-h">Navigation</h2>
      <div className="st-rows">
        <ChoiceField path="layout.nav" label="Server navigation" options={o(['vertical', 'Vertical rail (left)'], ['horizontal', 'Horizontal bar (top)'])} />
        <ChoiceField path="layout.railColumns" label="Rail columns" hint="Vertical rail only." options={o([1, '1 column'], [2, '2 columns'], [3, '3 columns'])} />
        <NumberField path="layout.sidebarWidth" label="Channel sidebar width" min={180} max={420} unit="px" />
        <NumberField path="layout.memberWidth" label="Member list width" min={180} max={400} unit="px" />
        <SwitchField path="layout.showSidebar" label="Show channel sidebar" hint="When hidden, a button keeps navigation and your settings reachable." />
        <SwitchField path="layout.showMembers" label="Show member list by default" />
      </div>
      <h2 className="st-h">Messages</h2>
      <div className="st-rows">
        <ChoiceField path="layout.messageStyle" label="Message style" options={o(['list', 'Traditional list'], ['bubbles', 'Bubbles'])} />
        <ChoiceField path="layout.density" label="Spacing" options={o(['compact', 'Compact'], ['cozy', 'Comfortable'], ['spacious', 'Spacious'], ['custom', 'Custom'])} />
        <NumberField path="layout.spacing" label="Custom spacing" min={0} max={16} unit="px" />
        <NumberField path="layout.avatarSize" label="Avatar size" min={24} max={56} unit="px" />
        <SwitchField path="layout.grouping" label="Group consecutive messages" />
        <ChoiceField path="layout.timestamps" label="Timestamps" options={o(['always', 'Always'], ['hover', 'On hover'], ['none', 'Hidden'])} />
        <ChoiceField path="layout.timeFormat" label="Time format" options={o(['12h', '12-hour'], ['24h', '24-hour'], ['relative', 'Relative (5 min ago)'])} />
        <ChoiceField path="layout.unreadStyle" label="Unread indicator" options={o(['pill', 'Pill'], ['dot', 'Dot'], ['bar', 'Bar'])} />
        <ChoiceField path="layout.mentionStyle" label="Mention highlight" options={o(['tint', 'Tinted background'], ['bar', 'Side bar'], ['outline', 'Outline'])} />
        <ChoiceField path="layout.statusStyle" label="Status indicator" options={o(['dot', 'Dot'], ['ring', 'Ring around avatar'], ['square', 'Square'])} />
      </div>
      <h2 className="st-h">Panels</h2>
      <div className="st-rows">
        <ChoiceField path="layout.panelStyle" label="Panel style" options={o(['flat', 'Flat'], ['rounded', 'Rounded'], ['floating', 'Floating panels'])} />
        <NumberField path="layout.radius" label="Corner rounding" min={0} max={28} unit="px" />
        <NumberField path="layout.gap" label="Panel gaps (floating)" min={0} max={24} unit="px" />
        <NumberField path="layout.margin" label="Outer margin (floating)" min={0} max={32} unit="px" />
        <NumberField path="layout.scale" label="Interface scale" min={0.8} max={1.3} step={0.05} unit="×" />
      </div>
    </div>
  );
}

// ---- Per-server and per-conversation ---------------------------------------------------------------------

export function ScopeListSection({ kind }: { kind: 'servers' | 'conversations' }) {
  const { docs, setTarget, setSection } = useStudio();
  const guilds = useStore(chatStore, (s) => s.guilds);
  const dms = useStore(chatStore, (s) => s.dms);
  // The callback reads the store itself, so guilds and dms look like unused dependencies. They are
  // the triggers for rebuilding the list; without them it would stay as it was on first render.
  const choices = useMemo(() => targetChoices(chatStore.get()), [guilds, dms]);
  // Direct and group conversations come before channels, all in one flat list.
  const list = kind === 'servers' ? choices.servers : [...choices.conversations, ...choices.channels];
  const choose = (key: string) => {
    const t = targetFromKey(key);
    // A key that cannot be turned into a target leaves both the target and the section unchanged,
    // so the user is not moved to an editor for the wrong look.
    if (!t) return;
    setTarget(t);
    // Choosing an entry also opens a place to edit it: colours for a server, backgrounds for a
    // conversation or channel.
    setSection(kind === 'servers' ? 'colors' : 'backgrounds');
  };
  return (
    <div className="st-stack">
      {kind === 'servers' ? (
        <>
          <h2 className="st-h">Per-server appearance</h2>
          <p className="st-intro">Your personal look inside a server. Server icons and banners chosen by its admins are separate and never replace your accessibility settings.</p>
        </>
      ) : (
        <>
          <h2 className="st-h">Per-conversation appearance</h2>
          <p className="st-intro">
            Personal wallpaper, transparency, accent and message style for one DM, group or channel. Only you see it. To suggest a shared look, use the conversation's Appearance panel — others must accept it.
          </p>
        </>
      )}
      <ul className="st-scope-list">
        {list.map((c) => (
          <li key={c.key}>
            <button type="button" className="st-scope" onClick={() => choose(c.key)}>
              <span>{c.label}</span>
              {docs.scopes[c.key] ? <span className="tag st-tag">customised</span> : null}
            </button>
          </li>
        ))}
        {list.length === 0 ? <li className="st-empty">Nothing here yet.</li> : null}
      </ul>
    </div>
  );
}

// ---- Advanced ------------------------------------------------------------------------------------------------

const CSS_EXAMPLE = '[data-region="chat"] .msg-name { letter-spacing: 0.5px; }\n.mention { border-radius: 8px; }';

/**
 * The JSON text is local state and reaches the draft only through the preview button, so
 * half-typed JSON does not disturb the look. The custom CSS box works differently: its value comes
 * from the global document, and each keystroke edits the draft.
 */
export function AdvancedSection() {
  const { docs, target } = useStudio();
  // Asks the store for the draft at the moment of the call, and uses docs when there is none. A
  // target without overrides yields {}, so the box always starts with valid JSON.
  const overridesText = () => JSON.stringify(targetOverrides(appearanceStore.get().draft ?? docs, target) ?? {}, null, 2);
  // Passes the function itself, so React calls it only for the first render. Edits made later
  // through other controls do not overwrite what is being typed; the reload button fetches them on
  // request.
  const [text, setText] = useState(overridesText);
  const [result, setResult] = useState<JsonPreview | null>(null);
  const g = docs.global;
  // The override may be absent, and the type check turns anything that is not a string into empty
  // text, which keeps the textarea controlled.
  const css = typeof g.overrides.customCss === 'string' ? g.overrides.customCss : '';
  // Used for display only: the text is stored as typed, errors included, so the user can keep
  // editing a rule that is not yet valid.
  const cssErrors = css ? sanitizeCustomCss(css).errors : [];
  const previewNow = () => {
    const r = previewJson(text);
    // Stored whether or not parsing succeeded, because the issue list is drawn from it.
    setResult(r);
    // The draft is touched only when a value came back, so unusable input leaves the current look
    // in place. The callback ignores the previous overrides and returns the parsed value, which
    // means the text is not merged with them here.
    if (r.value) editDraft((d) => changeOverrides(d, target, () => r.value!));
  };
  const setCss = (value: string) =>
    editDraft((d) => {
      // Separates the CSS from the other overrides so that the key can be left out altogether.
      // Clearing the box removes customCss instead of storing an empty string, and the remaining
      // overrides are kept either way.
      const { customCss: _old, ...rest } = d.global.overrides;
      return { ...d, global: { ...d.global, overrides: value === '' ? rest : { ...rest, customCss: value } } };
    });
  return (
    <div className="st-stack">
      <h2 className="st-h">Theme tokens (JSON)</h2>
      <p className="st-intro">
        The documented schema (see THEMES.md): <code>colors</code>, <code>panels.&lt;region&gt;</code>, <code>typography</code>, <code>layout</code>, <code>background</code>, <code>effects</code>,{' '}
        <code>conversation</code>. Unknown keys are ignored, invalid values rejected with the path.
      </p>
      <textarea className="input st-code" aria-label="Theme overrides JSON" rows={14} spellCheck={false} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="st-actions">
        <button type="button" className="btn btn-small btn-primary" onClick={previewNow}>
          Preview JSON
        </button>
        <button
          type="button"
          className="btn btn-small"
          onClick={() => {
            // Discards unsaved text in the box, then clears the result, since its issues refer to
            // the text just replaced.
            setText(overridesText());
            setResult(null);
          }}
        >
          Reload from editor
        </button>
      </div>
      {result && result.issues.length ? (
        <ul className="st-issues" aria-label="Issues">
          {result.issues.map((i, n) => (
            <li key={n} data-level={i.level}>
              <code>{i.path || 'root'}</code> {i.message}
            </li>
          ))}
        </ul>
      ) : null}
      {target.kind === 'global' ? (
        <>
          <h2 className="st-h">Custom CSS (advanced, opt-in)</h2>
          <PlainSwitch
            label="Enable custom CSS"
            hint="Restricted to visual properties on documented hooks. No imports, URLs, at-rules or layout changes. Safe mode ignores it."
            checked={g.customCssEnabled}
            onChange={(on) => editDraft((d) => ({ ...d, global: { ...d.global, customCssEnabled: on } }))}
          />
          {g.customCssEnabled ? (
            <>
              <textarea className="input st-code" aria-label="Custom CSS" rows={10} spellCheck={false} placeholder={CSS_EXAMPLE} value={css} onChange={(e) => setCss(e.target.value)} />
              {cssErrors.length ? (
                <ul className="st-issues" aria-label="Custom CSS errors">
                  {cssErrors.map((e) => (
                    <li key={e} data-level="error">
                      {e}
                    </li>
                  ))}
                </ul>
              ) : css ? (
                <p className="st-ok">Valid — applied in the preview.</p>
              ) : null}
              <details className="st-hooks">
                <summary>Documented hooks</summary>
                <p>
                  Regions:{' '}
                  {REGION_IDS.map((id) => (
                    <code key={id}>[data-region="{id}"]</code>
                  ))}
                </p>
                <p>
                  Classes:{' '}
                  {CSS_CLASSES.map((c) => (
                    <code key={c}>.{c}</code>
                  ))}
                </p>
              </details>
            </>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

