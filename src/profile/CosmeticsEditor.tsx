/*
 * Renders the form for editing a profile look and its stacked effect layers. It keeps no copy of
 * the look: the controls read their values from the `theme` prop, and each change builds a new
 * look and passes it to `onChange`, so the parent has to hand that look back for the change to
 * show. Plain fields are merged in by `set`, while changes to layers go through the functions of
 * `cosmeticsEdit`. The small controls at the top turn DOM events into plain strings, numbers and
 * booleans.
 */
import { useId, type ReactNode } from 'react';
import { Select } from '../ui/layers';
import { addEffectLayer, effectTimeline, moveEffectLayer, pickedColour, removeEffectLayer, updateEffectLayer } from './cosmeticsEdit';
import {
  BANNER_ANIMATIONS, DECORATIONS, EFFECT_KINDS, ENTRANCES, FRAMES, MAX_EFFECTS, NAME_STYLES, NAMEPLATES, RING_STYLES, STATUS_SHAPES, valueLabel,
  type EffectKind, type ProfileEffect, type ProfileTheme,
} from './theme';

const options = (values: readonly string[]) => values.map((value) => ({ value, label: valueLabel(value) }));
/**
 * The labels are written out here, so unlike the lists given to `options` these don't go through
 * `valueLabel`.
 */
const TRIGGERS = [{ value: 'always', label: 'Always on' }, { value: 'hover', label: 'On hover' }] as const;

/**
 * The control sits inside the label element, which ties the two together without an id.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="field pf-edit-field">
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}

function Picker({ label, value, values, onChange }: { label: string; value: string; values: readonly string[]; onChange: (v: string) => void }) {
  return (
    <Field label={label}>
      <Select label={label} value={value} options={options(values)} onChange={onChange} />
    </Field>
  );
}

/**
 * A colour input accepts only `#rrggbb`, so the first seven characters are kept: `#3D6BFFCC` would
 * show as `#3d6bff`. The shortening affects the display alone; the look keeps its colour until a
 * new one is picked.
 */
function Colour({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <input
      className="pf-colour"
      type="color"
      aria-label={label}
      value={value.slice(0, 7).toLowerCase()}
      onChange={(e) => {
        // Browsers report the colour in lower case; `pickedColour` gives the form that goes into
        // the look, such as `#A1B2C3` for `#a1b2c3`. When it gives nothing, the pick is dropped
        // and `onChange` isn't called.
        const picked = pickedColour(e.target.value);
        if (picked) onChange(picked);
      }}
    />
  );
}

/**
 * The event's value is text, so it becomes a number before it leaves; otherwise the look would
 * hold strings. Steps count from `min`: 0.25 to 3 by 0.25 gives twelve stops and ends exactly on
 * 3.
 */
function Slider({ label, value, min, max, step, onChange }: { label: string; value: number; min: number; max: number; step: number; onChange: (v: number) => void }) {
  // Label and input are siblings here and need an id to be tied together. The sliders of a layer
  // repeat for each layer, so an id made from the label would clash.
  const id = useId();
  return (
    <div className="pf-slider">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="range" min={min} max={max} step={step} value={value} onChange={(e) => onChange(Number(e.target.value))} />
    </div>
  );
}

/**
 * Passes on `checked`, since a checkbox's `value` doesn't change with its state.
 */
function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="pf-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} /> {label}
    </label>
  );
}

/**
 * Holds no state and doesn't know the whole list: `edit` sends only the field that changed, while
 * `index` and `count` number the layer and switch off a move past either end. With three layers,
 * index 0 can't go up and index 2 can't go down.
 */
function EffectGroup({ effect, index, count, edit, move, remove }: {
  effect: ProfileEffect;
  index: number;
  count: number;
  edit: (patch: Partial<ProfileEffect>) => void;
  move: (step: -1 | 1) => void;
  remove: () => void;
}) {
  // A layer may lack fields, so the controls show fallbacks: sparkle, always, intensity 50, speed
  // 1, 4 seconds, density 40. They are for display; this component sends a field only when its own
  // control is changed.
  const label = valueLabel(effect.kind ?? 'sparkle');
  // `!!` reads a missing `enabled` or `loop` as off and keeps the checkboxes controlled; React
  // warns when a box goes from undefined to a boolean.
  return (
    <fieldset className={`pf-layer${effect.enabled ? '' : ' pf-layer-off'}`}>
      <legend>{`${index + 1}. ${label}`}</legend>
      <div className="pf-layer-row">
        <Check label="On" checked={!!effect.enabled} onChange={(enabled) => edit({ enabled })} />
        <Field label="Effect">
          <Select label="Effect" value={effect.kind ?? 'sparkle'} options={options(EFFECT_KINDS)} onChange={(kind) => edit({ kind: kind as EffectKind })} />
        </Field>
        <Colour label="Effect colour" value={effect.color ?? '#3D6BFF'} onChange={(color) => edit({ color })} />
        <Field label="When">
          <Select label="When" value={effect.trigger ?? 'always'} options={TRIGGERS} onChange={(trigger) => edit({ trigger })} />
        </Field>
        <Check label="Loop" checked={!!effect.loop} onChange={(loop) => edit({ loop })} />
      </div>
      <div className="pf-layer-row">
        <button type="button" className="btn btn-small" onClick={() => move(-1)} disabled={index === 0}>Move layer up</button>
        <button type="button" className="btn btn-small" onClick={() => move(1)} disabled={index === count - 1}>Move layer down</button>
        <button type="button" className="btn btn-small btn-danger" onClick={remove}>Remove layer</button>
      </div>
      <div className="pf-layer-sliders">
        <Slider label="Intensity" value={effect.intensity ?? 50} min={0} max={100} step={1} onChange={(intensity) => edit({ intensity })} />
        <Slider label="Speed" value={effect.speed ?? 1} min={0.25} max={3} step={0.25} onChange={(speed) => edit({ speed })} />
        <Slider label={`Duration ${effect.duration ?? 4}s`} value={effect.duration ?? 4} min={0.5} max={30} step={0.5} onChange={(duration) => edit({ duration })} />
        <Slider label="Density" value={effect.density ?? 40} min={0} max={100} step={1} onChange={(density) => edit({ density })} />
      </div>
    </fieldset>
  );
}

function Timeline({ effects }: { effects: readonly ProfileEffect[] }) {
  const rows = effectTimeline(effects);
  if (rows.length === 0) return null;
  // `share` is a fraction of the track, so 0.4 becomes a bar of `40.0%`. Rows hold no state, so
  // the index serves as key even when layers change places.
  return (
    <ul className="pf-timeline" aria-label="Effect timeline">
      {rows.map((r, i) => (
        <li key={i} className={r.enabled ? undefined : 'pf-timeline-off'}>
          <span className="pf-timeline-label">{r.label}</span>
          <span className="pf-timeline-track">
            <span className="pf-timeline-bar" style={{ width: `${(r.share * 100).toFixed(1)}%`, background: r.color }} />
          </span>
          <span className="pf-timeline-marks">
            {r.loop ? <span title="Loops">↻</span> : null}
            {r.hover ? <span>hover</span> : null}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** Every field of a profile look and its effect layers; each change hands back a new look at once. */
export function CosmeticsEditor({ theme, onChange }: { theme: ProfileTheme; onChange: (theme: ProfileTheme) => void }) {
  // The patch is spread last, so it wins. The merge is one level deep: `ring` has to be sent
  // whole, which is why its callers spread `theme.ring` first; a bare speed would lose the ring's
  // style and colour. Each call starts from the look of the current render.
  const set = (patch: Partial<ProfileTheme>) => onChange({ ...theme, ...patch });
  // Layers are keyed by position, so after a move the groups stay in place and receive each
  // other's values, which works because those values come from the look. The add button is left
  // out once the list holds `MAX_EFFECTS` layers.
  return (
    <div className="pf-cosmetics">
      <div className="pf-cosmetics-grid">
        <div className="pf-colours">
          <label className="pf-colour-label">
            Colour 1 <Colour label="Colour 1" value={theme.primary} onChange={(primary) => set({ primary })} />
          </label>
          <label className="pf-colour-label">
            Colour 2 <Colour label="Colour 2" value={theme.secondary} onChange={(secondary) => set({ secondary })} />
          </label>
        </div>
        <Picker label="Avatar ring" value={theme.ring.style} values={RING_STYLES} onChange={(style) => set({ ring: { ...theme.ring, style } })} />
        <div className="field pf-edit-field">
          <span className="field-label">Ring colour / speed</span>
          <div className="pf-inline">
            <Colour label="Ring colour" value={theme.ring.color} onChange={(color) => set({ ring: { ...theme.ring, color } })} />
            <Slider label="Ring speed" value={theme.ring.speed} min={0.25} max={3} step={0.25} onChange={(speed) => set({ ring: { ...theme.ring, speed } })} />
          </div>
        </div>
        <Picker label="Profile frame" value={theme.frame} values={FRAMES} onChange={(frame) => set({ frame })} />
        <Picker label="Avatar decoration" value={theme.decoration} values={DECORATIONS} onChange={(decoration) => set({ decoration })} />
        <Picker label="Display-name style" value={theme.nameStyle} values={NAME_STYLES} onChange={(nameStyle) => set({ nameStyle })} />
        <Slider label="Name glow" value={theme.nameGlow} min={0} max={100} step={1} onChange={(nameGlow) => set({ nameGlow })} />
        <Picker label="Nameplate" value={theme.nameplate} values={NAMEPLATES} onChange={(nameplate) => set({ nameplate })} />
        <Picker label="Status indicator shape" value={theme.statusShape} values={STATUS_SHAPES} onChange={(statusShape) => set({ statusShape })} />
        <Picker label="Card entrance" value={theme.entrance} values={ENTRANCES} onChange={(entrance) => set({ entrance })} />
        <Picker label="Banner animation" value={theme.bannerAnimation} values={BANNER_ANIMATIONS} onChange={(bannerAnimation) => set({ bannerAnimation })} />
      </div>
      <section className="pf-layers" aria-label="Effect layers">
        <h4 className="pf-layers-head">
          Effect layers <small>drawn bottom to top; up to {MAX_EFFECTS}</small>
        </h4>
        <Timeline effects={theme.effects} />
        {theme.effects.map((effect, i) => (
          <EffectGroup
            key={i}
            effect={effect}
            index={i}
            count={theme.effects.length}
            edit={(patch) => onChange(updateEffectLayer(theme, i, patch))}
            move={(step) => onChange(moveEffectLayer(theme, i, step))}
            remove={() => onChange(removeEffectLayer(theme, i))}
          />
        ))}
        {theme.effects.length < MAX_EFFECTS && (
          <button type="button" className="btn btn-small" onClick={() => onChange(addEffectLayer(theme))}>
            <span aria-hidden="true">+</span> Add effect layer
          </button>
        )}
        <p className="field-hint">
          Effects are free and built in; there&apos;s no code in profiles. Viewers can turn off other people&apos;s effects, and they stop automatically with reduced motion.
        </p>
      </section>
    </div>
  );
}
