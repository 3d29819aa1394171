/*
 * Draws a row for each upload of the composer: a progress bar while it runs, the error with a
 * Retry button when it failed, and a button that cancels or removes it. It keeps no state and
 * hands the record back through the callbacks, so the list changes only when the caller passes a
 * new one.
 */
import { FileIcon } from '../icons';
import type { UploadRecord } from '../actions';

export interface UploadsListProps {
  uploads: readonly UploadRecord[];
  onRetry: (u: UploadRecord) => void;
  onRemove: (u: UploadRecord) => void;
}

export function UploadsList({ uploads, onRetry, onRemove }: UploadsListProps) {
  // With no uploads there is no list element at all, so assistive technology does not announce an
  // empty "Attachments" list.
  if (!uploads.length) return null;
  return (
    <ul className="uploads" aria-label="Attachments">
      {uploads.map((u) => (
        <li key={u.key} className={`upload upload-${u.status}`}>
          <FileIcon width={22} height={22} strokeWidth={1.6} />
          <span className="upload-name" title={u.file.name}>
            {u.file.name}
          </span>
          {u.status === 'uploading' && (
            <span
              className="upload-bar"
              role="progressbar"
              aria-label={`Uploading ${u.file.name}`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(u.progress * 100)}
            >
              <span style={{ width: `${Math.round(u.progress * 100)}%` }} />
            </span>
          )}
          {u.status === 'error' && (
            <>
              <span className="upload-error">{u.error}</span>
              <button type="button" onClick={() => onRetry(u)}>
                Retry
              </button>
            </>
          )}
          <button type="button" className="upload-remove" onClick={() => onRemove(u)}>
            {u.status === 'uploading' ? 'Cancel upload' : 'Remove'}
          </button>
        </li>
      ))}
    </ul>
  );
}
