/*
 * Edits one server's profile from two pieces of state: the record last loaded and a draft of its
 * text fields, where null means the global value is used. A load fills both, typing changes only
 * the draft, and the preview card is worked out from the account, the record and the draft
 * together. Saving sends the draft with the loaded theme, a reset reloads everything, and a
 * picture upload reloads the record but keeps the draft.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText, openStudio, type CurrentUser, type Guild } from '../core';
import { confirm } from '../ui';
import { ProfileMediaDrop } from './crop/ProfileMediaDrop';
import { ProfileCard } from './ProfileCard';
import {
  canChangeNickname, draftOf, globalValue, loadServerProfile, resetServerProfile, saveServerProfile, SERVER_FIELDS, serverCardFields,
  serverProfileBody, uploadServerPicture, type DraftField, type ServerProfile, type ServerProfileDraft,
} from './serverProfile';

/** One server's profile: each field either its own value or the global one, with the card members there see. */
export function ServerProfileEditor({ me, guild }: { me: CurrentUser; guild: Guild }) {
  const [profile, setProfile] = useState<ServerProfile | null>(null);
  const [draft, setDraft] = useState<ServerProfileDraft | null>(null);
  const [loadError, setLoadError] = useState('');
  const [note, setNote] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const mayNick = canChangeNickname(guild);

  // `keepDraft` separates the two kinds of reload. The first load and a reset take the texts from
  // the server; after a picture upload, replacing the draft would wipe unsaved typing.
  const load = useCallback(async (keepDraft = false) => {
    try {
      const loaded = await loadServerProfile(me.id, guild.id);
      setProfile(loaded);
      if (!keepDraft) setDraft(draftOf(loaded));
      setLoadError('');
    } catch (err) {
      setLoadError(errorText(err));
    }
  }, [me.id, guild.id]);

  // `load` changes identity only with the person or the server, so this runs at mount and not on
  // each keystroke.
  useEffect(() => {
    void load();
  }, [load]);

  // Checked before the loading note: after a failed first load the profile is still null, and the
  // page would otherwise say it is loading forever. Once a profile has been loaded, a failed
  // reload keeps the editor on screen.
  if (loadError && !profile) return <p className="profile-editor-note" role="alert">{loadError}</p>;
  if (!profile || !draft) return <p className="profile-editor-note">Loading…</p>;

  // Works from the latest draft, so changes to two fields in quick succession both survive.
  const setField = (key: DraftField, value: string | null) => setDraft((d) => (d ? { ...d, [key]: value } : d));

  const save = async () => {
    setNote('');
    try {
      // The theme is passed on as loaded, since this form does not edit it. `mayNick` keeps the
      // nickname out of the request where the server denies changing it.
      await saveServerProfile(guild.id, serverProfileBody(draft, profile.profile_theme, mayNick));
      setNote(`Server profile for ${guild.name} saved. Your global profile is unchanged.`);
    } catch (err) {
      setNote(errorText(err));
    }
  };

  const reset = async () => {
    const ok = await confirm({ title: 'Reset server profile?', body: 'Your server profile goes back to your global profile.', confirmLabel: 'Reset', danger: true });
    if (!ok) return;
    setNote('');
    try {
      await resetServerProfile(guild.id, mayNick);
    } catch (err) {
      setNote(errorText(err));
    }
    // Reached after a failed reset too. The fields then show what the server holds now, and any
    // unsaved draft is replaced.
    await load();
  };

  /** Failures reach the crop dialog, which shows them. */
  const uploadPicture = async (kind: 'avatar' | 'banner', file: File) => {
    setNote('');
    setProgress(0);
    try {
      await uploadServerPicture(guild.id, kind, file, file.name, setProgress);
      setNote(kind === 'avatar' ? 'Avatar updated.' : 'Banner updated.');
    } catch (err) {
      // Throwing also skips the reload at the end, as no new picture was stored to fetch.
      throw new Error(errorText(err), { cause: err });
    } finally {
      setProgress(null);
    }
    // The texts being edited stay; only the pictures come back from the server.
    await load(true);
  };

  // Recomputed on each render, so the preview follows the draft as it is typed without a save.
  const card = serverCardFields(me, profile, draft);

  return (
    <div className="profile-editor">
      <div className="profile-editor-fields">
        <p className="field-hint">Only shown inside {guild.name}. Editing here never changes your global profile.</p>
        {SERVER_FIELDS.map(({ key, label, max, multiline }) => {
          // The row stays, with a reason in place of the input, so the person can see why the
          // nickname cannot be edited.
          if (key === 'nick' && !mayNick) {
            return (
              <div key={key} className="field profile-field">
                <span className="field-label">{label}</span>
                <p className="field-hint">This server doesn&apos;t let you change your nickname.</p>
              </div>
            );
          }
          const value = draft[key];
          // Only null counts as inherited. Deleting all the text leaves an empty string, which is
          // still the server's own value, so the box stays unticked and the input stays open.
          // Ticking the box discards the typed text; unticking it fills in the global value, for
          // example 'Ada', as a starting point.
          const inherited = value === null;
          return (
            <div key={key} className="field profile-field">
              <div className="profile-field-head">
                <label className="field-label" htmlFor={`server-profile-${key}`}>{label}</label>
                <label className="profile-use-global">
                  <input
                    type="checkbox"
                    checked={inherited}
                    onChange={(e) => setField(key, e.target.checked ? null : globalValue(me, key))}
                  />{' '}
                  Use global value
                </label>
              </div>
              {inherited ? (
                <p id={`server-profile-${key}`} className="profile-inherited">Using your global {label.toLowerCase()}</p>
              ) : multiline ? (
                <textarea id={`server-profile-${key}`} className="input" rows={3} maxLength={max} value={value} onChange={(e) => setField(key, e.target.value)} />
              ) : (
                <input id={`server-profile-${key}`} className="input" type="text" maxLength={max} value={value} onChange={(e) => setField(key, e.target.value)} />
              )}
            </div>
          );
        })}
        {progress !== null ? <progress className="profile-upload-progress" value={progress} max={1} aria-label="Upload progress" /> : null}
        <div className="profile-editor-actions">
          <button type="button" className="btn btn-primary" onClick={() => void save()}>Save server profile</button>
          <button type="button" className="btn btn-danger" onClick={() => void reset()}>Reset server profile</button>
        </div>
        <button type="button" className="btn profile-explore" onClick={() => openStudio('effects', { kind: 'guild', id: guild.id, label: guild.name })}>
          Explore server profile effects
        </button>
        {note ? <p className="profile-editor-note" role="status">{note}</p> : null}
      </div>
      <aside className="profile-editor-preview">
        <h3 className="field-label">Preview — how members of {guild.name} see you</h3>
        <ProfileMediaDrop onUpload={uploadPicture}>
          <ProfileCard
            user={me}
            serverRecord={profile.profile_theme}
            avatar={card.avatar}
            banner={card.banner}
            name={card.name}
            bio={card.bio}
            pronouns={card.pronouns}
            status={card.status}
          />
        </ProfileMediaDrop>
      </aside>
    </div>
  );
}
