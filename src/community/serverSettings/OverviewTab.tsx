/*
 * Edits a server's general settings. Text fields and channel choices collect in one local draft
 * that goes out as a whole on submit, while an icon or banner starts uploading as soon as it is
 * picked and isn't part of the draft. Both kinds of request go through runAction with a success
 * message, and each has its own busy state: the upload progress locks the two pickers, and the
 * saving flag locks the submit button.
 */
import { useRef, useState } from 'react';
import { host } from '../../platform';
import { guildRequests, runAction } from '../actions';
import { GuildIcon } from '../InviteScreen';
import {
  AFK_TIMEOUTS,
  afkChannelsOf,
  afkTimeoutLabel,
  IMAGE_TYPES,
  overviewBody,
  overviewForm,
  textChannelsOf,
  type OverviewForm,
} from '../settings';
import { SelectField, TextField } from './Controls';
import type { TabProps } from './ServerSettingsDialog';

export function OverviewTab({ guild }: TabProps) {
  // The initialiser runs on mount only, so later changes to the guild don't overwrite what the
  // user is typing. They don't refresh the fields either.
  const [form, setForm] = useState<OverviewForm>(() => overviewForm(guild));
  // Null means that no upload is running. Otherwise it is a fraction from 0 to 1, so 0.42 is shown
  // as 42%. Both pickers test the same value, which keeps uploads to one at a time.
  const [progress, setProgress] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // The updater form builds on the latest draft, so several edits in one batch don't undo each
  // other. K ties the value's type to the chosen field.
  const set = <K extends keyof OverviewForm>(key: K, value: OverviewForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  const origin = host.get().location().origin;

  const upload = async (kind: 'icon' | 'banner', file: File | undefined) => {
    // The file is undefined when the picker reports an empty selection.
    if (!file) return;
    // Zero rather than null disables both pickers and shows the bar before the first progress
    // report arrives.
    setProgress(0);
    // The request hands back an object whose result is awaited here, while setProgress receives
    // the fractions along the way.
    await runAction(() => guildRequests.uploadImage(guild.id, kind, file, setProgress).result, 'Updated.');
    setProgress(null);
  };

  const save = async () => {
    setSaving(true);
    await runAction(() => guildRequests.saveOverview(guild.id, overviewBody(form)), 'Saved.');
    setSaving(false);
  };

  // The empty string is the value for no channel. With the prefix '#', a channel called news is
  // labelled "#news"; one without a name shows the prefix alone.
  const noneOr = (list: { id: string; name?: string | null }[], prefix: string) => [
    { value: '', label: 'None' },
    ...list.map((c) => ({ value: c.id, label: `${prefix}${c.name ?? ''}` })),
  ];
  const textOptions = noneOr(textChannelsOf(guild), '#');

  return (
    <form
      className="ss-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <h3 className="ss-heading">Overview</h3>
      <div className="ss-images">
        <GuildIcon name={form.name || guild.name} icon={guild.icon} size={80} />
        <div className="ss-image-buttons">
          <FilePick label="Upload icon (animated OK)" disabled={progress !== null} onPick={(f) => void upload('icon', f)} />
          <FilePick label="Upload banner / invite background" disabled={progress !== null} onPick={(f) => void upload('banner', f)} />
          {progress !== null ? (
            <progress className="ss-progress" max={1} value={progress} aria-label="Upload progress">
              {Math.round(progress * 100)}%
            </progress>
          ) : null}
        </div>
      </div>
      <TextField label="Server name" value={form.name} maxLength={100} onChange={(v) => set('name', v)} />
      <TextField label="Description" hint="Shown on invites." value={form.description} maxLength={300} multiline onChange={(v) => set('description', v)} />
      <TextField
        label="Custom invite link"
        hint={form.vanity_code ? `${origin}/invite/${form.vanity_code}` : 'Free for every server, first come first served.'}
        value={form.vanity_code}
        maxLength={32}
        placeholder="my-community"
        onChange={(v) => set('vanity_code', v.toLowerCase())}
      />
      <TextField label="Server tag" hint="2–4 letters/numbers, shown next to the name." value={form.tag} maxLength={4} onChange={(v) => set('tag', v)} />
      <div className="ss-two">
        <SelectField label="System messages channel" hint="Join messages go here." value={form.system_channel_id} options={textOptions} onChange={(v) => set('system_channel_id', v)} />
        <SelectField label="Rules channel" value={form.rules_channel_id} options={textOptions} onChange={(v) => set('rules_channel_id', v)} />
        <SelectField label="Inactive (AFK) channel" value={form.afk_channel_id} options={noneOr(afkChannelsOf(guild), '')} onChange={(v) => set('afk_channel_id', v)} />
        <SelectField
          label="Inactive timeout"
          value={String(form.afk_timeout)}
          options={AFK_TIMEOUTS.map((s) => ({ value: String(s), label: afkTimeoutLabel(s) }))}
          onChange={(v) => set('afk_timeout', Number(v))}
        />
      </div>
      <div className="ss-actions">
        <button type="submit" className="btn btn-primary" disabled={saving}>
          Save changes
        </button>
      </div>
    </form>
  );
}

function FilePick({ label, disabled, onPick }: { label: string; disabled: boolean; onPick: (file: File | undefined) => void }) {
  // The file input stays hidden, and the visible button opens its picker through this ref.
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className="btn btn-small" disabled={disabled} onClick={() => input.current?.click()}>
        {label}
      </button>
      <input
        ref={input}
        type="file"
        accept={IMAGE_TYPES}
        hidden
        aria-label={label}
        onChange={(e) => {
          onPick(e.target.files?.[0]);
          // Clearing comes after the file has been read, as it also empties the input's file list.
          // Without it, picking the same file twice in a row would fire no second change event.
          e.target.value = '';
        }}
      />
    </>
  );
}
