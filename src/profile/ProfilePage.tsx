/*
 * Shows the profile settings, switching between the global profile and one server's. The selected
 * id comes from the shared editor target at mount and whenever a server is asked for again, and
 * from the tab or the picker in between. An id that matches a loaded guild hands over to the
 * server editor; otherwise the global form appears, whose typed values feed the preview card
 * directly and reach the account on save. Pictures take a separate path and are uploaded at once,
 * without waiting for that save.
 */
import { useEffect, useState } from 'react';
import { api, chatStore, errorText, openStudio, useStore, type CurrentUser } from '../core';
import { Select } from '../ui';
import { ProfileMediaDrop } from './crop/ProfileMediaDrop';
import { ProfileCard } from './ProfileCard';
import { openProfileEditorAt, profileEditorTarget } from './serverProfile';
import { ServerProfileEditor } from './ServerProfileEditor';

/**
 * Used as `maxLength` on the inputs, so they cap typing before the trim done on saving.
 */
const LIMITS = { display_name: 32, pronouns: 40, bio: 400, status: 128 } as const;

/** The global profile or one server's, each with a live preview of how others see the person. */
export function ProfilePage() {
  const me = useStore(chatStore, (s) => s.me);
  const guilds = useStore(chatStore, (s) => s.guilds);
  const asked = useStore(profileEditorTarget, (s) => s.asked);
  const [guildId, setGuildId] = useState<string | null>(() => profileEditorTarget.get().guildId);
  // Depends on `asked` rather than on the id: after the person moves to the global tab, a second
  // request for the same server leaves the target's id unchanged, yet must bring the page back to
  // it.
  useEffect(() => setGuildId(profileEditorTarget.get().guildId), [asked]);
  // The next opening starts on the global profile unless an entry point names a server again.
  useEffect(() => () => openProfileEditorAt(null), []);
  if (!me) return null;
  // A server that is no longer in the store gives undefined here, and the page falls back to the
  // global form instead of failing. The server editor below is keyed by the guild's id, so
  // switching servers mounts a new one and no draft crosses over.
  const guild = guildId ? guilds.get(guildId) : undefined;
  const options = [{ value: '', label: 'Server profile…' }, ...[...guilds.values()].map((g) => ({ value: g.id, label: g.name }))];
  return (
    <>
      <h2 className="settings-heading settings-page-heading">Profile</h2>
      <div className="profile-scope">
        <div role="tablist" aria-label="Profile">
          <button type="button" role="tab" className="profile-scope-tab" aria-selected={!guild} onClick={() => setGuildId(null)}>
            Global profile
          </button>
        </div>
        <label className="field profile-scope-picker">
          <span className="field-label">Edit a server profile</span>
          <Select value={guild ? guild.id : ''} options={options} onChange={(v) => setGuildId(v || null)} />
        </label>
      </div>
      {guild ? <ServerProfileEditor key={guild.id} me={me} guild={guild} /> : <Editor me={me} />}
      <p className="field-hint">Your username (@{me.username}) always shows under any decorative name, so styling can&apos;t be used to impersonate someone.</p>
    </>
  );
}

/**
 * The fields copy `me` once, at mount. Later updates of the account do not overwrite what is being
 * typed, and switching to a server unmounts the form and drops unsaved text.
 */
function Editor({ me }: { me: CurrentUser }) {
  const [displayName, setDisplayName] = useState(me.display_name ?? '');
  const [pronouns, setPronouns] = useState(me.pronouns ?? '');
  const [bio, setBio] = useState(me.bio ?? '');
  const [status, setStatus] = useState(me.custom_status?.text ?? '');
  const [note, setNote] = useState('');
  const [progress, setProgress] = useState<number | null>(null);

  // Texts are trimmed and blank ones become null: '  Ada ' is sent as 'Ada', and three spaces as
  // null. The status is wrapped in an object, or is null as a whole.
  const save = async () => {
    setNote('');
    try {
      await api.patch('/api/users/@me', {
        display_name: displayName.trim() || null,
        pronouns: pronouns.trim() || null,
        bio: bio.trim() || null,
        custom_status: status.trim() ? { text: status.trim() } : null,
      });
      setNote('Profile saved.');
    } catch (err) {
      setNote(errorText(err));
    }
  };

  /** Failures reach the crop dialog, which shows them. */
  const uploadPicture = async (kind: 'avatar' | 'banner', file: File) => {
    setNote('');
    const form = new FormData();
    form.append('file', file, file.name);
    // Zero makes the progress bar appear before the first report; null, set in the finally block,
    // takes it away again.
    setProgress(0);
    try {
      await api.upload(`/api/users/@me/${kind}`, form, setProgress).result;
      setNote(kind === 'avatar' ? 'Avatar updated.' : 'Banner updated.');
    } catch (err) {
      // Rethrown with readable text instead of being put in the note, because the dialog has to
      // know that the upload failed.
      throw new Error(errorText(err), { cause: err });
    } finally {
      setProgress(null);
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, so React would remount the input and lose focus at each keystroke.
  const field = (label: string, value: string, set: (v: string) => void, max: number, multiline = false) => (
    <label className="field profile-field">
      <span className="field-label">{label}</span>
      {multiline ? (
        <textarea className="input" rows={3} maxLength={max} value={value} onChange={(e) => set(e.target.value)} />
      ) : (
        <input className="input" type="text" maxLength={max} value={value} onChange={(e) => set(e.target.value)} />
      )}
    </label>
  );

  return (
    <>
      <div className="profile-editor">
        <div className="profile-editor-fields">
          {field('Display name', displayName, setDisplayName, LIMITS.display_name)}
          {field('Pronouns', pronouns, setPronouns, LIMITS.pronouns)}
          {field('About me', bio, setBio, LIMITS.bio, true)}
          {field('Status', status, setStatus, LIMITS.status)}
          {progress !== null ? <progress className="profile-upload-progress" value={progress} max={1} aria-label="Upload progress" /> : null}
          <button type="button" className="btn btn-primary" onClick={() => void save()}>Save profile</button>
          <button type="button" className="btn profile-explore" onClick={() => openStudio('effects')}>Explore profile effects</button>
          {note ? <p className="profile-editor-note" role="status">{note}</p> : null}
        </div>
        <aside className="profile-editor-preview">
          <h3 className="field-label">Preview — how others see you</h3>
          <ProfileMediaDrop onUpload={uploadPicture}>
            <ProfileCard user={me} name={displayName.trim() || me.username} bio={bio.trim() || null} pronouns={pronouns.trim() || null} status={status.trim() || null} />
          </ProfileMediaDrop>
        </aside>
      </div>
    </>
  );
}
