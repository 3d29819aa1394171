/*
 * Wraps the given children so a picture can be dropped on them or picked through a pencil button.
 * Both routes end in the same editing state, a file plus the kind of crop, and while it is set the
 * crop dialog is shown. Saving there calls onUpload and then clears the state, which closes the
 * dialog.
 */
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { Icon } from '../../ui';
import { CropEditor } from './CropEditor';
import type { CropKind } from './rules';
import './crop.css';

const ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,image/avif';

export interface ProfileMediaDropProps {
  children: ReactNode;
  /** Uploads a finished crop; a failure is shown in the crop dialog. */
  onUpload: (kind: CropKind, file: File) => Promise<void>;
}

const PencilIcon = () => (
  <Icon width="15" height="15">
    <path d="M4 20h4L19 9l-4-4L4 16v4z" />
    <path d="M13.5 6.5l4 4" />
  </Icon>
);

/** The profile preview with pencil buttons for the banner and avatar, and a place to drop a picture. */
export function ProfileMediaDrop({ children, onUpload }: ProfileMediaDropProps) {
  const [editing, setEditing] = useState<{ kind: CropKind; file: File } | null>(null);
  const [dragging, setDragging] = useState(false);
  const inputs = { avatar: useRef<HTMLInputElement>(null), banner: useRef<HTMLInputElement>(null) };

  const over = (e: DragEvent) => {
    // Drags without files, such as selected text, are left to the browser. For files the default
    // must be prevented, or the browser would not allow the drop.
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    setDragging(true);
  };
  const drop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setDragging(false);
    const file = [...e.dataTransfer.files].find((f) => f.type.startsWith('image/'));
    if (!file) return;
    const box = e.currentTarget.getBoundingClientRect();
    // The top 40% of the box means banner, the rest avatar. In a box 300 pixels tall, a drop 110
    // down is under 120 and picks the banner; one at exactly 120 picks the avatar.
    setEditing({ kind: e.clientY - box.top < box.height * 0.4 ? 'banner' : 'avatar', file });
  };

  const button = (kind: CropKind) => (
    <>
      <button type="button" className={`profile-media-edit profile-media-edit-${kind}`} aria-label={kind === 'avatar' ? 'Edit avatar' : 'Edit banner'}
        title="Upload image or GIF" onClick={() => inputs[kind].current?.click()}>
        <PencilIcon />
      </button>
      <input ref={inputs[kind]} type="file" accept={ACCEPT} hidden aria-label={`Upload ${kind} image or GIF`}
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Cleared so that choosing the same file again still fires a change event; the file is
          // taken first because clearing also empties the input's list.
          e.target.value = '';
          if (file) setEditing({ kind, file });
        }} />
    </>
  );

  return (
    <div className="profile-media-drop" data-dragging={dragging || undefined}
      onDragEnter={over} onDragOver={over} onDragLeave={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && setDragging(false)} onDrop={drop}>
      {children}
      {button('banner')}
      {button('avatar')}
      {editing ? (
        <CropEditor file={editing.file} kind={editing.kind} onCancel={() => setEditing(null)}
          onSave={async (file) => {
            // A rejected upload skips the next line, so the dialog stays open and the rejection
            // reaches the editor that called onSave.
            await onUpload(editing.kind, file);
            setEditing(null);
          }} />
      ) : null}
    </div>
  );
}
