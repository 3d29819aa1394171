/*
 * Lets the user choose and tune a background for dark and for light themes, and manage the
 * uploaded files those backgrounds can use. The section binds an editor to one scheme's path; the
 * editor reads a layer from that field, and its controls send a change back through the field's
 * setter, so the layer itself is never held in local state. A choice in the picker comes back as a
 * string reference, which the editor stores as the layer's asset or poster. Library data lives in
 * the shared appearance store, so the list in the section and the one inside the picker show the
 * same files. Local state covers passing things: the upload in progress, the open dialog and the
 * selected scheme.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { UploadTask } from '../../../core';
import { confirm, Modal } from '../../../ui/layers';
import { useStore } from '../../../ui/useStore';
import { BUILTIN_WALLPAPERS } from '../../builtins';
import { addAsset, cleanUpLibrary, deleteAsset, loadAssets, replaceAsset, setAssetFavorite } from '../../persist';
import { assetUrl } from '../../sheet';
import { appearanceStore, type LibraryAsset } from '../../state';
import { currentLayer, focalFromKey, focalFromPointer, layerOfKind, layerWith } from '../../studio';
import type { BackgroundLayer } from '../../types';
import { ChoiceInput, ColourInput, FieldRow, FileButton, NumberInput, PlainRow, ResetButton, SwitchField, useField, useStudio } from './fields';

/**
 * The two layer kinds that are backed by a file. A layer can also be none, color or gradient, and
 * those never reach the picker.
 */
type Kind = 'image' | 'video';
/**
 * 1024 × 1024 bytes, used for display: a file of 1572864 bytes reads as 1.5 MB.
 */
const MB = 1048576;
/**
 * Lists both MIME types and extensions, because some systems report no type for a file and the
 * chooser then has the extension to match on. The accept attribute merely filters the chooser, so
 * a file that gets through may still be of another type.
 */
const UPLOAD_TYPES = 'image/png,image/jpeg,image/gif,image/webp,image/avif,video/mp4,video/webm,.png,.jpg,.jpeg,.gif,.webp,.avif,.mp4,.webm';
const REPLACE_TYPES = 'image/*,video/mp4,video/webm';

// ---- library ------------------------------------------------------------------------------------------

function AssetTile({ asset, onPick }: { asset: LibraryAsset; onPick?: (ref: string) => void }) {
  // Counts the places that refer to this file. At zero the "used" text is left out, since the
  // number also serves as the condition.
  const uses = asset.references.length;
  return (
    <li className="st-asset">
      {asset.kind === 'video' ? (
        <video className="st-asset-pic" src={`${asset.url}#t=0.1`} muted preload="metadata" playsInline aria-hidden="true" />
      ) : (
        <span className="st-asset-pic" style={{ backgroundImage: `url("${asset.url}")` }} aria-hidden="true" />
      )}
      <span className="st-asset-name">{asset.name || asset.id}</span>
      <span className="st-hint">
        {(asset.size / MB).toFixed(1)} MB{asset.animated ? ' · animated' : ''}
        {uses ? ` · used ${uses}×` : ''}
      </span>
      <span className="st-asset-actions">
        {onPick ? (
          <button type="button" className="btn btn-small btn-primary" onClick={() => onPick(asset.id)}>
            Use
          </button>
        ) : null}
        <button type="button" className="btn btn-small btn-ghost" aria-pressed={asset.favorite} title="Favourite" aria-label="Favourite" onClick={() => void setAssetFavorite(asset)}>
          {asset.favorite ? '★' : '☆'}
        </button>
        <FileButton className="btn btn-small btn-ghost" label="Replace file" accept={REPLACE_TYPES} onFile={(file) => void replaceAsset(asset, file)} />
        <button type="button" className="btn btn-small btn-ghost st-danger" onClick={() => void deleteAsset(asset, (message) => confirm({ title: 'Delete this file?', body: message, confirmLabel: 'Delete', danger: true }))}>
          Delete
        </button>
      </span>
    </li>
  );
}

/** The private library: usage, upload with progress, clean-up and one tile per file of the kind. */
export function AssetLibraryView({ kind, onPick }: { kind?: Kind; onPick?: (ref: string) => void }) {
  // Null or undefined until the list has been loaded. The empty message below waits for a real
  // list, so it doesn't flash up while loading.
  const assets = useStore(appearanceStore, (s) => s.assets);
  // The usage bar is hidden while this is empty. Its width is capped at 100%, and a quota of 0 is
  // divided as 1: 5 bytes used with no quota gives 500, shown as a full bar instead of an infinite
  // width.
  const storage = useStore(appearanceStore, (s) => s.storage);
  // Null means no upload is running, which is also what enables the upload button, so one view
  // runs one upload at a time. The upload handle is kept beside its progress because the Cancel
  // button needs it.
  const [task, setTask] = useState<{ upload: UploadTask<LibraryAsset>; progress: number } | null>(null);
  // Runs on mount, so opening the picker asks for the list again even if the section behind it has
  // already done so.
  useEffect(() => {
    void loadAssets();
  }, []);
  const start = (file: File) => {
    // The updater changes progress on an existing task and leaves null alone. A progress report
    // that arrives after the upload has settled therefore can't bring the bar back.
    const upload = addAsset(file, (progress) => setTask((t) => (t ? { ...t, progress } : t)));
    // Without a handle there is nothing to follow or cancel; the task stays null and the button
    // stays usable.
    if (!upload) return;
    setTask({ upload, progress: 0 });
    // Success, failure and cancellation all end here, provided the result settles. Cancel doesn't
    // clear the task itself, so the bar remains until then. The second handler also keeps a failed
    // upload from becoming an unhandled rejection.
    upload.result.then(
      () => setTask(null),
      () => setTask(null),
    );
  };
  // Without a kind both images and videos pass; with one, the picker lists just the files that
  // suit the slot being filled.
  const shown = (assets ?? []).filter((a) => !kind || a.kind === kind);
  return (
    <section className="st-stack st-library" aria-label="Your background library">
      <h3 className="st-h3">
        Your background library <span className="st-hint">private — only you can load these</span>
      </h3>
      {storage ? (
        <div className="st-storage">
          <div className="st-bar" role="progressbar" aria-label="Storage used" aria-valuemin={0} aria-valuemax={storage.quota} aria-valuenow={storage.used}>
            <span style={{ width: `${Math.min(100, (storage.used / (storage.quota || 1)) * 100)}%` }} />
          </div>
          <span className="st-hint">
            {(storage.used / MB).toFixed(1)} MB of {Math.round(storage.quota / MB)} MB · {storage.count} items
          </span>
        </div>
      ) : null}
      <div className="st-actions">
        <FileButton label="Upload image, GIF or video" accept={UPLOAD_TYPES} disabled={task !== null} onFile={start} />
        {task ? (
          <>
            <progress className="st-progress" max={1} value={task.progress} aria-label="Upload progress" />
            <button type="button" className="btn btn-small btn-ghost" onClick={() => task.upload.cancel()}>
              Cancel
            </button>
          </>
        ) : null}
        <button type="button" className="btn btn-small btn-ghost" onClick={() => void cleanUpLibrary()}>
          Clean up unused
        </button>
      </div>
      {assets && shown.length === 0 ? <p className="st-empty">Nothing here yet.</p> : null}
      <ul className="st-assets">
        {shown.map((a) => (
          <AssetTile key={a.id} asset={a} onPick={onPick} />
        ))}
      </ul>
    </section>
  );
}

/** A small dialog that returns a built-in wallpaper or a library file of the kind. */
export function BackgroundPicker({ kind, onPick, onClose }: { kind: Kind; onPick: (ref: string) => void; onClose: () => void }) {
  // Shared by the wallpaper buttons and the library tiles. A wallpaper passes its ref and a tile
  // its asset id, and the caller stores either string in the same way.
  const pick = (ref: string) => {
    onPick(ref);
    onClose();
  };
  // Built-in wallpapers are offered for images; a video has to come from the library. The embedded
  // library keeps its upload button, so a new file can be added and then used without leaving the
  // dialog.
  return (
    <Modal title={kind === 'image' ? 'Choose an image' : 'Choose a video'} label="Choose a background" onClose={onClose} wide>
      {kind === 'image' ? (
        <div className="st-wallpapers">
          {BUILTIN_WALLPAPERS.map((w) => (
            <button key={w.ref} type="button" className="st-wallpaper" aria-label={`Built-in ${w.label}`} title={w.label} style={{ backgroundImage: `url("${w.url}")` }} onClick={() => pick(w.ref)}>
              <span>{w.label}</span>
            </button>
          ))}
        </div>
      ) : null}
      <AssetLibraryView kind={kind} onPick={pick} />
    </Modal>
  );
}

// ---- layer editor ------------------------------------------------------------------------------------------

const KINDS: NonNullable<BackgroundLayer['kind']>[] = ['none', 'color', 'gradient', 'image', 'video'];

/**
 * Shows the layer's picture with a marker and turns pointer or key input into a new focal point.
 * It keeps no position of its own: the marker moves when the parent passes back a layer with the
 * new x and y.
 */
function FocalBox({ layer, onMove }: { layer: BackgroundLayer; onMove: (x: number, y: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Both coordinates are percentages of the box, and a layer without them is centred at 50, 50. A
  // stored 0 is kept, because ?? replaces just null and undefined.
  const x = layer.x ?? 50;
  const y = layer.y ?? 50;
  // A CSS background can't play a video, so a video layer is represented by its poster. With no
  // poster or asset the box has no picture, yet the point can still be set.
  const url = layer.kind === 'video' ? (layer.poster ? assetUrl(layer.poster) : null) : layer.asset ? assetUrl(layer.asset) : null;
  // Measures the box afresh for each event, so the result stays right if the page scrolls or the
  // layout shifts during a drag.
  const at = (e: PointerEvent | ReactPointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const p = focalFromPointer(e.clientX, e.clientY, rect);
    onMove(p.x, p.y);
  };
  // Starts a drag. The listeners go on the window because the pointer may leave the small box
  // while the button is held, and the box would then stop receiving moves.
  const press = (e: ReactPointerEvent) => {
    e.preventDefault();
    // Sets the point at once, so a plain click works without any movement.
    at(e);
    const move = (ev: PointerEvent) => at(ev);
    // Removes both listeners, itself included. Removal needs the same function objects that were
    // added, which is why they are named constants here.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  return (
    <div
      ref={box}
      className="st-focal"
      role="slider"
      tabIndex={0}
      aria-label="Focal point"
      aria-valuetext={`${x}% across, ${y}% down`}
      style={{ backgroundImage: url ? `url("${url}")` : undefined }}
      onPointerDown={press}
      onKeyDown={(e) => {
        // Gets the current point, the key and the Shift state, and gives nothing for a key that
        // doesn't move the point.
        const next = focalFromKey(x, y, e.key, e.shiftKey);
        if (!next) return;
        // Comes after the check so that keys such as Tab keep their normal effect, while a key
        // that moves the point doesn't also scroll the page.
        e.preventDefault();
        onMove(next.x, next.y);
      }}
    >
      <span className="st-focal-mark" style={{ left: `${x}%`, top: `${y}%` }} />
    </div>
  );
}

/** Edits the layer at `background.dark` or `background.light` of the target. */
export function BackgroundLayerEditor({ path }: { path: string }) {
  // The whole layer is one field. Its source line and reset button therefore speak for the
  // background as a unit, not for single sliders.
  const field = useField(path);
  const layer = currentLayer(field.value);
  // Names the slot the open dialog will fill; null means the dialog is closed.
  const [picking, setPicking] = useState<null | 'asset' | 'poster'>(null);
  // Merges a change into the layer shown now and stores the result at the path. When the value was
  // inherited, this first write is what creates the override on the target.
  const write = (change: Partial<BackgroundLayer>) => field.set(layerWith(layer, change));
  const kind = layer.kind ?? 'none';
  // May be missing even when the kind is gradient, so the gradient rows test for both.
  const g = layer.gradient;
  const media = kind === 'image' || kind === 'video';
  // Builds a slider row for one numeric property; the key picks the value to read and names the
  // property to write. For blur, an unset layer shows 0, and moving to 12 writes { blur: 12 }. The
  // fallback is for display and isn't stored, so an untouched brightness reads 100% while the
  // layer stays as it was.
  const slider = (label: string, key: 'brightness' | 'saturation' | 'blur' | 'overlay' | 'vignette', max: number, unit: string, fallback: number) => (
    <PlainRow label={label}>
      <NumberInput label={label} value={layer[key] ?? fallback} min={0} max={max} unit={unit} onChange={(n) => write({ [key]: n })} />
    </PlainRow>
  );
  // Switching kind goes through layerOfKind, while other edits use write. Gradient edits spread
  // the old gradient first, since a change is partial at the top level only and must carry a
  // complete gradient. A missing middle colour shows the first one until it is set. The poster
  // slot opens the image picker even for a video; the cast for the asset slot holds because the
  // buttons that open the dialog appear for image and video alone.
  return (
    <div className="st-stack">
      <div className="st-kinds">
        <div className="st-chips" role="radiogroup" aria-label="Background kind">
          {KINDS.map((k) => (
            <button key={k} type="button" role="radio" className="st-chip" aria-checked={k === kind} onClick={() => field.set(layerOfKind(layer, k))}>
              {k}
            </button>
          ))}
        </div>
        <ResetButton label="background" enabled={field.overridden} onReset={field.reset} />
      </div>
      <span className="st-source-line">{field.overridden ? 'Overridden here' : `Inherited from ${field.source}`}</span>
      <div className="st-rows">
        {kind === 'color' ? (
          <PlainRow label="Colour">
            <ColourInput label="Colour" value={layer.color} onChange={(color) => write({ color })} />
          </PlainRow>
        ) : null}
        {kind === 'gradient' && g ? (
          <>
            <PlainRow label="From">
              <ColourInput label="From" value={g.from} onChange={(from) => write({ gradient: { ...g, from } })} />
            </PlainRow>
            <PlainRow label="Via">
              <ColourInput label="Via" value={g.via ?? g.from} onChange={(via) => write({ gradient: { ...g, via } })} />
            </PlainRow>
            <PlainRow label="To">
              <ColourInput label="To" value={g.to} onChange={(to) => write({ gradient: { ...g, to } })} />
            </PlainRow>
            <PlainRow label="Angle">
              <NumberInput label="Angle" value={g.angle} min={0} max={360} unit="°" onChange={(angle) => write({ gradient: { ...g, angle } })} />
            </PlainRow>
            <PlainRow label="Type">
              <ChoiceInput
                label="Gradient type"
                value={g.type ?? 'linear'}
                options={[
                  { value: 'linear', label: 'Linear' },
                  { value: 'radial', label: 'Radial' },
                ]}
                onChange={(type) => write({ gradient: { ...g, type: type as 'linear' | 'radial' } })}
              />
            </PlainRow>
          </>
        ) : null}
        {media ? (
          <>
            <div className="st-actions">
              <button type="button" className="btn btn-small" onClick={() => setPicking('asset')}>
                {`${layer.asset ? 'Change' : 'Choose'} ${kind}`}
              </button>
              {kind === 'image'
                ? BUILTIN_WALLPAPERS.map((w) => (
                    <button
                      key={w.ref}
                      type="button"
                      className="ap-chip"
                      title={w.label}
                      aria-label={`Built-in ${w.label}`}
                      aria-pressed={layer.asset === w.ref}
                      style={{ backgroundImage: `url("${w.url}")` }}
                      onClick={() => write({ asset: w.ref })}
                    />
                  ))
                : null}
              <button type="button" className="btn btn-small btn-ghost" onClick={() => setPicking('poster')}>
                Still fallback…
              </button>
            </div>
            <p className="st-note">Fit, focal point and zoom. Click or drag in the box to set the focal point.</p>
            <PlainRow label="Fit">
              <ChoiceInput
                label="Fit"
                value={layer.fit ?? 'cover'}
                options={[
                  { value: 'cover', label: 'Cover' },
                  { value: 'contain', label: 'Contain' },
                  { value: 'tile', label: 'Tile' },
                  { value: 'stretch', label: 'Stretch' },
                ]}
                onChange={(fit) => write({ fit: fit as BackgroundLayer['fit'] })}
              />
            </PlainRow>
            <FocalBox layer={layer} onMove={(x, y) => write({ x, y })} />
            <PlainRow label="Zoom">
              <NumberInput label="Zoom" value={layer.zoom ?? 1} min={0.5} max={4} step={0.05} unit="×" onChange={(zoom) => write({ zoom })} />
            </PlainRow>
          </>
        ) : null}
        {kind !== 'none' ? (
          <>
            {slider('Brightness', 'brightness', 200, '%', 100)}
            {slider('Saturation', 'saturation', 200, '%', 100)}
            {slider('Blur', 'blur', 40, 'px', 0)}
            <PlainRow label="Overlay tint">
              <ColourInput label="Overlay tint" value={layer.tint ?? '#000000'} onChange={(tint) => write({ tint })} />
            </PlainRow>
            {slider('Overlay opacity', 'overlay', 100, '%', 0)}
            {slider('Vignette', 'vignette', 100, '%', 0)}
          </>
        ) : null}
      </div>
      {picking ? (
        <BackgroundPicker kind={picking === 'poster' ? 'image' : (kind as Kind)} onPick={(ref) => write(picking === 'poster' ? { poster: ref } : { asset: ref })} onClose={() => setPicking(null)} />
      ) : null}
    </div>
  );
}

export function BackgroundsSection() {
  const { target } = useStudio();
  // Chooses which of the two layers is being edited. It doesn't change the theme in use.
  const [scheme, setScheme] = useState<'dark' | 'light'>('dark');
  // One setting for both schemes, stored beside the two layers, which is why its row sits above
  // the tabs.
  const where = useField('background.target');
  // The key on the editor remounts it when the scheme changes, so a dialog left open for one
  // scheme can't write into the other. The library at the end gets no kind and no pick handler: it
  // lists images and videos together, and its tiles have no Use button.
  return (
    <div className="st-stack">
      <h2 className="st-h">
        Background{target.kind !== 'global' ? <span className="st-h-sub"> for {target.label} — only you see this</span> : null}
      </h2>
      <div className="st-rows">
        <FieldRow label="Wallpaper sits behind" field={where}>
          <ChoiceInput
            label="Wallpaper sits behind"
            value={where.value}
            options={[
              { value: 'app', label: 'The whole app (panels reveal it)' },
              { value: 'chat', label: 'Only the message area' },
            ]}
            onChange={where.set}
          />
        </FieldRow>
      </div>
      <div className="st-subtabs" role="tablist" aria-label="Scheme">
        <button type="button" role="tab" className="st-tab" aria-selected={scheme === 'dark'} onClick={() => setScheme('dark')}>
          For dark themes
        </button>
        <button type="button" role="tab" className="st-tab" aria-selected={scheme === 'light'} onClick={() => setScheme('light')}>
          For light themes
        </button>
      </div>
      <div role="tabpanel" aria-label={scheme === 'dark' ? 'For dark themes' : 'For light themes'}>
        <BackgroundLayerEditor key={scheme} path={`background.${scheme}`} />
      </div>
      <div className="st-rows">
        <SwitchField path="effects.animatedBackground" label="Animate gradient backgrounds" hint="Slow drift. Always still with reduced motion or low power." />
      </div>
      <AssetLibraryView />
    </div>
  );
}

