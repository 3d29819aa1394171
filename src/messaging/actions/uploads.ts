/*
 * Uploads an attachment and reports it as a series of records: each change replaces the closure's
 * current record with a copy and hands that copy to the caller's callback. The status moves once,
 * from uploading to done or error, and the id exists only after success.
 */
import { api, errorText, upload } from '../../core';
import { newNonce } from './nonce';

export type UploadStatus = 'uploading' | 'done' | 'error';

export interface UploadRecord {
  key: string;
  file: File;
  progress: number;
  status: UploadStatus;
  cancel: () => void;
  id?: string;
  error?: string;
}

/** Uploads one file; `onChange` receives a new record on every change. Returns the first record. */
export function uploadAttachment(
  channelId: string,
  file: File,
  onChange: (record: UploadRecord) => void,
  extra: Record<string, string> = {},
): UploadRecord {
  const form = new FormData();
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  form.append('file', file, file.name);

  let current: UploadRecord = { key: newNonce(), file, progress: 0, status: 'uploading', cancel: () => {} };
  const change = (fields: Partial<UploadRecord>) => {
    current = { ...current, ...fields };
    onChange(current);
  };
  const task = upload<{ id: string }>(`/api/channels/${channelId}/attachments`, form, (progress) => {
    // A progress event that arrives after the result has settled is dropped, so a finished record
    // cannot fall back to a partial fraction.
    if (current.status === 'uploading') change({ progress });
  });
  // The real cancel exists only once upload() has returned, so the record starts with a no-op.
  // onChange runs here, before the caller has the returned record.
  change({ cancel: task.cancel });
  const first = current;
  task.result.then(
    (res) => change({ progress: 1, status: 'done', id: String(res?.id) }),
    (err) => change({ status: 'error', error: errorText(err) }),
  );
  return first;
}

/** Deletes an attachment that was uploaded but never sent; failures do not matter. */
export function removeAttachment(id: string): void {
  void api.del(`/api/attachments/${id}`).catch(() => {});
}
