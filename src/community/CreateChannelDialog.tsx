/*
 * Collects a name, a type and a privacy switch, then creates a channel or a category in one guild.
 * Both the footer button and a form submit run the same create step, which builds the request
 * body, waits for the server, closes the dialog and opens the new channel. Asking for the category
 * type swaps the type list for a fixed mark. A failed request leaves the dialog open with the
 * message under the name field.
 */
import { useState } from 'react';
import { channelIcon, errorText, navigate } from '../core';
import { ChannelTypeIcon, LockIcon } from '../core/screens';
import { HashIcon, Modal, SwitchRow } from '../ui';
import { createChannel } from './actions';
import { ChoiceList, NameField } from './Fields';
import { CHANNEL_NAME_MAX, CREATABLE_CHANNEL_TYPES, createChannelBody, initialChannelType } from './creation';
import { ChannelType } from './permissions';
import './community.css';

export function FolderIcon() {
  return (
    <svg className="sb-icon" width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7Z" />
    </svg>
  );
}

/** The icon the channel list shows for a type. */
export function TypeIcon({ type }: { type: number }) {
  // Text channels use the hash icon; any other kind is drawn by ChannelTypeIcon.
  const kind = channelIcon(type);
  return kind === 'text' ? <HashIcon /> : <ChannelTypeIcon kind={kind} />;
}

export function CreateChannelDialog({
  guildId,
  parentId,
  type: requestedType,
  onClose,
}: {
  guildId: string;
  parentId?: string | null;
  type?: number;
  onClose: () => void;
}) {
  const category = requestedType === ChannelType.CATEGORY;
  // The requested type only seeds the state on the first render. In category mode no type list is
  // drawn, so the type stays CATEGORY.
  const [type, setType] = useState(() => (category ? ChannelType.CATEGORY : initialChannelType(requestedType)));
  const [name, setName] = useState('');
  const [isPrivate, setPrivate] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A name of spaces alone counts as blank, though the name is passed on untrimmed to
  // createChannelBody.
  const blank = !name.trim();

  const create = async () => {
    // The disabled button doesn't stop a submit from the keyboard, so the same conditions are
    // checked again here.
    if (busy || blank) return;
    setBusy(true);
    setError(null);
    try {
      const channel = await createChannel(guildId, createChannelBody(name, type, parentId, isPrivate));
      onClose();
      // A category is not navigated to, so the user stays on the current page.
      if (!category) navigate(`/channels/${guildId}/${channel.id}`);
    } catch (err) {
      setError(errorText(err));
      // Unlocked only on failure, to allow another try. After success the dialog is closing, and
      // staying busy prevents a second channel.
      setBusy(false);
    }
  };

  const nameLabel = category ? 'Category name' : 'Channel name';
  return (
    <Modal
      title={category ? 'Create category' : 'Create channel'}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn btn-ghost" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={busy || blank} onClick={() => void create()}>
            Create
          </button>
        </>
      }
    >
      <form
        className="cm-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void create();
        }}
      >
        {category ? (
          <div className="cm-category-mark">
            <FolderIcon />
            <span className="muted">Category</span>
          </div>
        ) : (
          <ChoiceList
            label="Channel type"
            name="cm-channel-type"
            value={type}
            options={CREATABLE_CHANNEL_TYPES.map((t) => ({ value: t.type, label: t.label, hint: t.hint, icon: <TypeIcon type={t.type} /> }))}
            onChange={setType}
          />
        )}
        <NameField id="cm-channel-name" label={nameLabel} value={name} maxLength={CHANNEL_NAME_MAX} error={error} onChange={setName} />
        <SwitchRow
          label={
            <span className="cm-lock-label">
              <LockIcon /> Private
            </span>
          }
          hint="Only you and roles you add in channel settings can see it."
          checked={isPrivate}
          onChange={setPrivate}
        />
      </form>
    </Modal>
  );
}
