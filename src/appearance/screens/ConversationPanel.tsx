/*
 * Draws the side panel that edits one channel's personal look. It reads the scope saved under the
 * channel's key from the appearance store and fills the controls from it, using fallbacks for
 * values that are not set. A change in a control becomes an Edit, a function from the current
 * scoped document to the next one, which goes to editScope; the new values come back through the
 * store, so the panel holds no state of its own. Private conversations get a further section that
 * proposes the look to the others and answers proposals made for the same channel.
 */
import { chatStore, displayName, openStudio, type Channel } from '../../core';
import { CloseIcon } from '../../ui/icons';
import { SwitchRow } from '../../ui/layers';
import { useStore } from '../../ui/useStore';
import { answerProposal, editScope, proposeLook } from '../persist';
import { appearanceStore, type SaveState } from '../state';
import type { BackgroundLayer, ConversationLook, ScopedAppearance } from '../types';

/**
 * Each string is the chip's label, its React key, its swatch and the value that is stored. The
 * pressed state compares it exactly, so the same colour saved in lower case would not mark its
 * chip.
 */
const COLOURS = ['#1B2440', '#2A1B3D', '#123B33', '#3B1E1E'];
/**
 * Each pair is the start and end colour. Only these two are compared to mark a chip as pressed;
 * angle and overlay are not looked at.
 */
const GRADIENTS: [string, string][] = [
  ['#3D6BFF', '#FF8A6B'],
  ['#0F3B2E', '#3A1C71'],
  ['#FFC93C', '#FF5E7E'],
];
/**
 * The first item is the asset id that is stored, the second its label. The part after `builtin:`
 * also names the swatch picture, so `builtin:dunes` is drawn from `/wallpapers/dunes.svg`.
 */
const WALLPAPERS = [
  ['builtin:dunes', 'Dunes'],
  ['builtin:waves', 'Waves'],
  ['builtin:hexfield', 'Hex field'],
];
/**
 * Both channel types count as private and show the shared theme section, but only this one has a
 * single other person to label.
 */
const DM = 1;
const GROUP_DM = 3;

/**
 * Waiting and writing read the same, so the text changes once per save and not twice. Any state
 * not named here counts as saved.
 */
export function panelSaveText(state: SaveState): string {
  if (state === 'pending' || state === 'saving') return 'Saving…';
  return state === 'error' ? 'Not saved' : 'Saved';
}

/**
 * Takes the current document and returns its replacement. The reset button returns null, for no
 * document at all. The edits here build new objects and leave the one they were given unchanged.
 */
type Edit = (d: ScopedAppearance) => ScopedAppearance | null;

/**
 * Takes the old background out before adding the new one, so null leaves the key absent rather
 * than empty. That matters because hasOverrides counts keys: `{ background }` edited with null
 * becomes `{}`, and the look can no longer be proposed. The same layer is stored for dark and
 * light.
 */
const withBackground = (layer: BackgroundLayer | null): Edit => (d) => {
  const { background: _old, ...rest } = d.overrides;
  return { ...d, overrides: layer ? { ...rest, background: { dark: layer, light: layer, target: 'chat' } } : rest };
};
/**
 * Hands the patch a shallow copy of the conversation part, or an empty object when there is none
 * yet. Nested objects such as `bubbles` are still shared with the old document, so a patch has to
 * spread those itself.
 */
const withLook = (patch: (look: ConversationLook) => ConversationLook): Edit => (d) => ({ ...d, conversation: patch({ ...(d.conversation ?? {}) }) });

/** Only this user's own look for one channel or conversation, written 600 ms after the last change. */
export function ConversationAppearancePanel({ channel, onClose }: { channel: Channel; onClose: () => void }) {
  // Direct messages and server channels use the same prefix, so one lookup serves both.
  const key = `channel:${channel.id}`;
  const scope = useStore(appearanceStore, (s) => s.scopes[key]?.data ?? null);
  const saveState = useStore(appearanceStore, (s) => s.saveState);
  // The whole list is selected here and filtered below; a filter inside the selector would return
  // a new array on each read.
  const shared = useStore(appearanceStore, (s) => s.shared);
  const me = useStore(chatStore, (s) => s.me);
  const users = useStore(chatStore, (s) => s.users);
  const edit = (change: Edit) => editScope(key, change);
  const isPrivate = channel.type === DM || channel.type === GROUP_DM;
  // Stays undefined for group conversations and for an empty recipient list, and the label field
  // is then not drawn.
  const other = channel.type === DM ? channel.recipients?.[0] : undefined;
  // A server channel reads like `#general`. Elsewhere the channel's own name comes first, and only
  // a null or undefined name falls back to the recipients joined with commas; an empty name is
  // kept as it is.
  const name = channel.guild_id ? `#${channel.name ?? ''}` : (channel.name ?? (channel.recipients ?? []).map((u) => displayName(u)).join(', '));
  // Reading the dark side is enough for backgrounds chosen here, since withBackground writes the
  // same layer to both sides.
  const dark = scope?.overrides.background?.dark ?? null;
  const look = scope?.conversation ?? {};
  // Looks at the overrides alone. A label, bubbles or opacity live in `conversation`, so setting
  // just those leaves the propose button disabled.
  const hasOverrides = Object.keys(scope?.overrides ?? {}).length > 0;
  const proposals = shared.filter((t) => t.channel_id === channel.id);

  // Called as a plain function inside the lists, so it sets the key itself and labels must differ
  // within the group. A null layer is the chip that clears the wallpaper.
  const chip = (label: string, layer: BackgroundLayer | null, pressed: boolean, style: React.CSSProperties = {}) => (
    <button key={label} type="button" className="ap-chip" aria-pressed={pressed} aria-label={label} title={label} style={style} onClick={() => edit(withBackground(layer))}>
      {layer ? '' : '∅'}
    </button>
  );

  return (
    <aside className="ap-panel" aria-label="Appearance" data-region="panels">
      <div className="ap-panel-head">
        <h2>Appearance</h2>
        <button type="button" className="icon-btn" aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      <p className="ap-note">
        Only you see these settings for {name}. <span role="status">{panelSaveText(saveState)}</span>
      </p>
      {other ? (
        <label className="ap-row">
          <span className="field-label">Your label for this conversation</span>
          <input
            className="input"
            maxLength={64}
            placeholder={displayName(other)}
            value={look.label ?? ''}
            onChange={(e) => {
              // An emptied field is stored as null, which `?? ''` turns back into an empty input,
              // so the placeholder with the real name shows again.
              const label = e.target.value;
              edit(withLook((l) => ({ ...l, label: label === '' ? null : label })));
            }}
          />
          <span className="field-hint">Shown only to you, always next to their real name.</span>
        </label>
      ) : null}
      <div className="ap-row">
        <span className="field-label">Wallpaper</span>
        <div className="ap-chips" role="group" aria-label="Wallpaper">
          {chip('No wallpaper', null, !dark)}
          {COLOURS.map((c) => chip(c, { kind: 'color', color: c }, dark?.kind === 'color' && dark.color === c, { background: c }))}
          {GRADIENTS.map(([from, to]) =>
            chip(
              `${from} to ${to}`,
              { kind: 'gradient', gradient: { from, via: null, to, angle: 135, type: 'linear' }, overlay: 20, tint: '#000000' },
              dark?.kind === 'gradient' && dark.gradient?.from === from && dark.gradient?.to === to,
              { background: `linear-gradient(135deg, ${from}, ${to})` },
            ),
          )}
          {WALLPAPERS.map(([asset, label]) =>
            chip(label, { kind: 'image', asset, fit: 'cover', overlay: 25, tint: '#000000' }, dark?.asset === asset, {
              backgroundImage: `url("/wallpapers/${asset.slice('builtin:'.length)}.svg")`,
            }),
          )}
        </div>
      </div>
      <label className="ap-row">
        <span className="field-label">Chat surface opacity</span>
        <input
          type="range"
          min={0}
          max={100}
          value={look.chatOpacity ?? 100}
          aria-valuetext={`${look.chatOpacity ?? 100}%`}
          onChange={(e) => {
            // Range inputs report text, so the value is converted before it is stored as a number
            // from 0 to 100. The 100 shown for an unset value is not written until the slider
            // moves.
            const chatOpacity = Number(e.target.value);
            edit(withLook((l) => ({ ...l, chatOpacity })));
          }}
        />
        <span className="ap-note">{look.chatOpacity ?? 100}%</span>
      </label>
      <label className="ap-row">
        <span className="field-label">Accent</span>
        <input
          type="color"
          value={(scope?.overrides.colors?.accent ?? '#3D6BFF').slice(0, 7).toLowerCase()}
          onChange={(e) => {
            // Stored in upper case, like the preset colours. On the way back the value is cut to
            // seven characters and put in lower case, because a colour input takes only `#rrggbb`:
            // a stored `#3D6BFFCC` shows as `#3d6bff`.
            const accent = e.target.value.toUpperCase();
            // Both levels are spread, so the other colours and the background survive. Spreading a
            // missing `colors` adds nothing.
            edit((d) => ({ ...d, overrides: { ...d.overrides, colors: { ...d.overrides.colors, accent } } }));
          }}
        />
      </label>
      <div className="ap-row">
        <span className="field-label">Messages</span>
        <div className="ap-seg" role="group" aria-label="Messages">
          {(
            [
              ['Use global', undefined],
              ['Traditional list', 'list'],
              ['Bubbles', 'bubbles'],
            ] as const
          ).map(([label, value]) => (
            <button
              key={label}
              type="button"
              className="btn btn-small"
              aria-pressed={look.messageStyle === value}
              onClick={() =>
                edit(
                  withLook((l) => {
                    // "Use global" removes the key instead of storing a value. The missing key
                    // then reads as undefined, which equals that button's own value and marks it
                    // as pressed.
                    const { messageStyle: _old, ...rest } = l;
                    return value ? { ...rest, messageStyle: value } : rest;
                  }),
                )
              }
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      {look.messageStyle === 'bubbles' ? (
        <div className="ap-row">
          {(
            [
              ['Mine', 'mine', '#3D6BFF'],
              ['Theirs', 'theirs', '#232C45'],
            ] as const
          ).map(([label, field, fallback]) => (
            <label key={field} className="ap-colour">
              <span className="field-label">{label}</span>
              <input
                type="color"
                value={(look.bubbles?.[field] ?? fallback).slice(0, 7).toLowerCase()}
                onChange={(e) => {
                  // The same upper-case rule as for the accent. The fallback colours are only
                  // displayed and do not enter the document until one is picked.
                  const colour = e.target.value.toUpperCase();
                  // Spreading `l.bubbles` keeps the sibling settings: changing `mine` leaves
                  // `theirs`, `radius` and `spacing` alone.
                  edit(withLook((l) => ({ ...l, bubbles: { ...l.bubbles, [field]: colour } })));
                }}
              />
            </label>
          ))}
          {(
            [
              ['Radius', 'radius', 28, 16],
              ['Spacing', 'spacing', 24, 4],
            ] as const
          ).map(([label, field, max, fallback]) => (
            <label key={field} className="ap-row">
              <span className="field-label">{label}</span>
              <input
                type="range"
                min={0}
                max={max}
                value={look.bubbles?.[field] ?? fallback}
                onChange={(e) => {
                  // The row gives the slider's limit and its resting value: radius runs from 0 to
                  // 28 and shows 16 when unset, spacing runs from 0 to 24 and shows 4.
                  const n = Number(e.target.value);
                  edit(withLook((l) => ({ ...l, bubbles: { ...l.bubbles, [field]: n } })));
                }}
              />
            </label>
          ))}
        </div>
      ) : null}
      <SwitchRow label="Compact here" checked={look.compact === true} onChange={(compact) => edit(withLook((l) => ({ ...l, compact })))} />
      <div className="ap-seg">
        <button
          type="button"
          className="btn btn-small"
          onClick={() => openStudio('backgrounds', { kind: 'channel', id: channel.id, guildId: channel.guild_id ?? undefined, label: name })}
        >
          More in Studio…
        </button>
        <button type="button" className="btn btn-ghost btn-small" onClick={() => edit(() => null)}>
          Reset to global
        </button>
      </div>
      {isPrivate ? (
        <section className="ap-row" aria-label="Shared theme">
          <span className="field-label">Shared theme</span>
          <p className="ap-note">Suggest your look to everyone here. It applies for each person only after they accept, and their own settings still win.</p>
          <button type="button" className="btn btn-small" disabled={!hasOverrides} onClick={() => void proposeLook(channel.id)}>
            Propose my look
          </button>
          {proposals.map((p) =>
            p.proposer_id === me?.id ? (
              <div key={p.id} className="ap-card">
                <span>Your proposal</span>
                <button type="button" className="btn btn-small" onClick={() => void answerProposal(p.id, 'withdraw')}>
                  Withdraw
                </button>
              </div>
            ) : (
              <div key={p.id} className="ap-card">
                <span>{displayName(users.get(p.proposer_id) ?? channel.recipients?.find((u) => u.id === p.proposer_id))} suggested a shared look</span>
                <div className="ap-seg">
                  <button type="button" className="btn btn-small" aria-pressed={p.my_vote === true} onClick={() => void answerProposal(p.id, 'accept')}>
                    {p.my_vote === true ? 'Accepted' : 'Accept'}
                  </button>
                  <button type="button" className="btn btn-small" aria-pressed={p.my_vote === false} onClick={() => void answerProposal(p.id, 'decline')}>
                    {p.my_vote === false ? 'Declined' : 'Decline'}
                  </button>
                </div>
              </div>
            ),
          )}
        </section>
      ) : null}
    </aside>
  );
}
