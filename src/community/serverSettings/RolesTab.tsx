import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { Guild, Role } from '../../core';
import { confirm, SwitchRow } from '../../ui';
import { guildRequests, runAction } from '../actions';
import { guildBasePermissions } from '../permissions';
import {
  canManageRole,
  DEFAULT_ROLE_COLOUR,
  dropRole,
  moveRole,
  myTopPosition,
  roleDraft,
  roleDraftKey,
  roleNamePaint,
  roleSaveBody,
  rolesHighestFirst,
  type RoleDraft,
  type RolePosition,
} from '../settings';
import { PermissionGrid } from './PermissionGrid';
import type { TabProps } from './ServerSettingsDialog';

export function roleDotStyle(role: Pick<Role, 'color'>): CSSProperties {
  // A role without a colour of its own takes the theme's faint text colour.
  return { background: role.color ?? 'var(--textFaint)' };
}

export function RolesTab({ guild }: TabProps) {
  const ordered = rolesHighestFirst(guild.roles);
  const everyone = guild.roles.find((r) => r.id === guild.id);
  const [selectedId, setSelectedId] = useState(() => ordered.find((r) => r.id !== guild.id)?.id ?? guild.id);
  const selected = guild.roles.find((r) => r.id === selectedId) ?? everyone;
  // The dragged id is kept in state because browsers don't let dragover handlers read the
  // transferred data, and the rows need it to decide whether they accept a drop.
  const [dragging, setDragging] = useState<string | null>(null);
  // The user's own top position is handed to every move as its bound.
  const limit = myTopPosition(guild);

  const send = (order: RolePosition[] | null) => {
    // Null means that the move changes nothing, as when the top role is moved up, so no request
    // goes out.
    if (order) void runAction(() => guildRequests.reorderRoles(guild.id, order));
  };
  const create = () =>
    void runAction(async () => {
      const role = await guildRequests.createRole(guild.id);
      // Selects the new role so that it can be edited straight away. An answer without an id
      // leaves the selection alone.
      if (role?.id) setSelectedId(role.id);
    });
  const onRowKey = (e: KeyboardEvent, role: Role) => {
    // The shortcut is Ctrl or Cmd together with Shift and an up or down arrow. Other keys keep
    // their normal effect on the button.
    if (!(e.ctrlKey || e.metaKey) || !e.shiftKey) return;
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    // The list runs highest first, so -1 moves a role up towards the top and 1 moves it down.
    send(moveRole(guild, role.id, e.key === 'ArrowUp' ? -1 : 1, limit));
  };

  return (
    <div className="ss-split">
      <div className="ss-list-col">
        <div className="ss-list-head">
          <h3 className="ss-heading">Roles</h3>
          <button type="button" className="btn btn-small btn-primary" onClick={create}>
            Create role
          </button>
        </div>
        <ul className="ss-role-list" aria-label="Roles">
          {ordered.map((role) => {
            const isEveryone = role.id === guild.id;
            // The same test controls dragging, dropping onto the row and the arrow buttons, so a
            // role the user can't manage is fixed in all three.
            const movable = !isEveryone && canManageRole(guild, role);
            return (
              <li
                key={role.id}
                className="ss-role-row"
                data-selected={role.id === selected?.id || undefined}
                data-drop={dragging && dragging !== role.id && movable ? '' : undefined}
                draggable={movable}
                onDragStart={(e) => {
                  setDragging(role.id);
                  e.dataTransfer.effectAllowed = 'move';
                  // Some browsers don't start a drag unless data has been set. The drop handler
                  // itself uses the dragging state, not this text.
                  e.dataTransfer.setData('text/plain', role.id);
                }}
                onDragEnd={() => setDragging(null)}
                onDragOver={(e) => {
                  // Cancelling dragover is what marks a row as a drop target. Rows that can't move
                  // leave it alone, so the browser fires no drop on them.
                  if (dragging && movable) e.preventDefault();
                }}
                onDrop={(e) => {
                  // Stops the browser from handling the dropped text in its own way, such as
                  // navigating to it.
                  e.preventDefault();
                  if (dragging) send(dropRole(guild, dragging, role.id, limit));
                  // Clears the drop markers on the other rows.
                  setDragging(null);
                }}
              >
                <button type="button" className="ss-role-pick" aria-current={role.id === selected?.id || undefined} onClick={() => setSelectedId(role.id)} onKeyDown={(e) => onRowKey(e, role)}>
                  <span className="ss-dot" style={roleDotStyle(role)} aria-hidden="true" />
                  <span className="ss-role-name">{role.name}</span>
                </button>
                {isEveryone ? null : (
                  <span className="ss-role-moves">
                    <button type="button" className="icon-btn ss-move" aria-label={`Move ${role.name} up`} disabled={!movable} onClick={() => send(moveRole(guild, role.id, -1, limit))}>
                      ↑
                    </button>
                    <button type="button" className="icon-btn ss-move" aria-label={`Move ${role.name} down`} disabled={!movable} onClick={() => send(moveRole(guild, role.id, 1, limit))}>
                      ↓
                    </button>
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      </div>
      {selected ? <RoleEditor key={selected.id} guild={guild} role={selected} onDeleted={() => setSelectedId(guild.id)} /> : null}
    </div>
  );
}

/**
 * The parent keys this component by role id, so choosing another role mounts a fresh editor and
 * discards unsaved edits.
 */
function RoleEditor({ guild, role, onDeleted }: { guild: Guild; role: Role; onDeleted: () => void }) {
  const key = roleDraftKey(role);
  const [draft, setDraft] = useState<RoleDraft>(() => roleDraft(role));
  const [draftFor, setDraftFor] = useState(key);
  // When the key of the same role changes, the draft is rebuilt from the new data and unsaved
  // edits are dropped. Doing this during render lets React start over before it shows the stale
  // draft. Recording the key is essential: without it the condition would stay true and rendering
  // would loop.
  if (draftFor !== key) {
    setDraftFor(key);
    setDraft(roleDraft(role));
  }
  const isEveryone = role.id === guild.id;
  const editable = canManageRole(guild, role);
  const set = <K extends keyof RoleDraft>(k: K, v: RoleDraft[K]) => setDraft((d) => ({ ...d, [k]: v }));
  const paint = roleNamePaint(draft.color, draft.color2);
  // A gradient can't be a text colour, so it is painted as the background, clipped to the letters
  // and revealed by making the text transparent. Without any colour the preview inherits its
  // style.
  const previewStyle: CSSProperties =
    paint.kind === 'colour'
      ? { color: paint.color }
      : paint.kind === 'gradient'
        ? { backgroundImage: `linear-gradient(to right, ${paint.from}, ${paint.to})`, WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent' }
        : {};

  const remove = async () => {
    const ok = await confirm({
      title: `Delete ${role.name}?`,
      body: "Members lose this role and its permissions. This can't be undone.",
      confirmLabel: 'Delete role',
      danger: true,
    });
    // Cancelling leaves both the role and the draft as they were.
    if (!ok) return;
    await runAction(() => guildRequests.deleteRole(guild.id, role.id));
    onDeleted();
  };

  // A colour input can't be empty, so a null colour shows the default, and a null gradient end
  // shows the main colour until one is picked; None sets it back to null. Values are upper case in
  // the draft and lower case for the input. The grid is given a fixed deny of '0' and only allow
  // is read back, because a role draft has just one set of permissions.
  return (
    <div className="ss-editor">
      <h3 className="ss-heading">{isEveryone ? '@everyone — default permissions' : `Edit role — ${role.name}`}</h3>
      {isEveryone ? null : (
        <div className="ss-form">
          <div className="field">
            <label className="field-label" htmlFor="ss-role-name">
              Role name
            </label>
            <input id="ss-role-name" className="input" maxLength={100} value={draft.name} disabled={!editable} onChange={(e) => set('name', e.target.value)} />
          </div>
          <div className="ss-colours">
            <div className="field">
              <label className="field-label" htmlFor="ss-role-colour">
                Colour
              </label>
              <input
                id="ss-role-colour"
                type="color"
                className="ss-colour"
                disabled={!editable}
                value={(draft.color ?? DEFAULT_ROLE_COLOUR).toLowerCase()}
                onChange={(e) => set('color', e.target.value.toUpperCase())}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor="ss-role-colour2">
                Gradient end (optional)
              </label>
              <div className="ss-colour-row">
                <input
                  id="ss-role-colour2"
                  type="color"
                  className="ss-colour"
                  disabled={!editable}
                  value={(draft.color2 ?? draft.color ?? DEFAULT_ROLE_COLOUR).toLowerCase()}
                  onChange={(e) => set('color2', e.target.value.toUpperCase())}
                />
                <button type="button" className="btn btn-small btn-ghost" disabled={!editable || !draft.color2} onClick={() => set('color2', null)}>
                  None
                </button>
              </div>
            </div>
            <span className="ss-role-preview" style={previewStyle}>
              {draft.name || role.name}
            </span>
          </div>
          <SwitchRow label="Show members separately in the member list" checked={draft.hoist} disabled={!editable} onChange={(v) => set('hoist', v)} />
          <SwitchRow label="Anyone can @mention this role" checked={draft.mentionable} disabled={!editable} onChange={(v) => set('mentionable', v)} />
        </div>
      )}
      <PermissionGrid
        form="toggle"
        base={guildBasePermissions(guild)}
        disabled={!editable}
        value={{ allow: draft.permissions, deny: '0' }}
        onChange={(next) => set('permissions', next.allow)}
      />
      <div className="ss-actions ss-sticky">
        {isEveryone ? null : (
          <button type="button" className="btn btn-danger" disabled={!editable} onClick={() => void remove()}>
            Delete role
          </button>
        )}
        <button
          type="button"
          className="btn btn-primary"
          disabled={!editable}
          onClick={() => void runAction(() => guildRequests.saveRole(guild.id, role.id, roleSaveBody(guild.id, role, draft)), 'Role saved.')}
        >
          Save
        </button>
      </div>
    </div>
  );
}
