/*
 * Shows one attachment of a message as a picture button, a video or audio player, or a download
 * link, chosen by its content type. An encrypted attachment first goes through the installed
 * decryptor, and its plain bytes become a blob URL that lives as long as the effect that made it.
 * Other attachments use their own address if attachmentUrl accepts it. From there both kinds share
 * the same rendering.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import type { Attachment } from '../../core';
import { FileIcon } from '../icons';
import { openMediaViewer, type ViewerItem } from '../shellBridge';
import { formatByteSize, waveformBars } from './logic';

/** Opens an encrypted attachment: fetch, decrypt, hand back the plain bytes. Installed by the encryption subsystem. */
export type AttachmentDecryptor = (attachment: Attachment, signal: AbortSignal) => Promise<Blob>;

/**
 * Until a decryptor is installed, each encrypted attachment ends in the failed state.
 */
let decryptor: AttachmentDecryptor = async () => {
  throw new Error('Encrypted attachment could not be opened.');
};

/**
 * The effect reads the decryptor when it runs, so rows already shown are not decrypted again after
 * a change.
 */
export function setAttachmentDecryptor(fn: AttachmentDecryptor): void {
  decryptor = fn;
}

/** Only our own paths and web addresses are ever used as a source or a link. */
export function attachmentUrl(url: string | undefined): string | null {
  if (!url) return null;
  // Two leading slashes would name another host, so such an address is not taken as our own path
  // and ends up as null below.
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  return /^(https?:|blob:)/i.test(url) ? url : null;
}

/**
 * A missing content type matches neither test, and the attachment falls through to the file link.
 */
export const isImage = (a: Attachment) => (a.content_type ?? '').startsWith('image/');
export const isVideo = (a: Attachment) => (a.content_type ?? '').startsWith('video/');

type Local = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/** The local copy of an encrypted attachment; released when the row goes away. */
function useDecrypted(attachment: Attachment): Local | null {
  const encrypted = !!attachment.encryption;
  // Starting in the loading state keeps the first render from using the address of the encrypted
  // bytes.
  const [local, setLocal] = useState<Local | null>(encrypted ? { state: 'loading' } : null);
  useEffect(() => {
    if (!encrypted) return;
    const abort = new AbortController();
    let url: string | null = null;
    setLocal({ state: 'loading' });
    decryptor(attachment, abort.signal).then(
      (blob) => {
        // A result that arrives after cleanup must not create a URL, since nothing would be left
        // to revoke it.
        if (abort.signal.aborted) return;
        // Wrapped again so that the URL carries the attachment's content type, whatever type the
        // decryptor gave its blob.
        url = URL.createObjectURL(new Blob([blob], { type: attachment.content_type ?? '' }));
        setLocal({ state: 'ready', url });
      },
      () => {
        if (!abort.signal.aborted) setLocal({ state: 'failed' });
      },
    );
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [attachment, encrypted]);
  return local;
}

export function Waveform({ data }: { data: Attachment['waveform'] }) {
  const bars = useMemo(() => waveformBars(data), [data]);
  if (!bars.length) return null;
  return (
    <div className="att-wave" aria-hidden="true">
      {bars.map((h, i) => (
        <span key={i} style={{ height: `${Math.round(h * 100)}%` }} />
      ))}
    </div>
  );
}

export interface AttachmentViewProps {
  attachment: Attachment;
  index: number;
  /** The message's pictures and videos by index, for the media viewer. */
  gallery: readonly { index: number; item: ViewerItem }[];
}

export const AttachmentView = memo(function AttachmentView({ attachment: a, index, gallery }: AttachmentViewProps) {
  const local = useDecrypted(a);
  if (local?.state === 'loading') return <div className="att att-note">Decrypting attachment…</div>;
  if (local?.state === 'failed') return <div className="att att-note att-failed">Encrypted attachment could not be opened.</div>;
  const src = local?.state === 'ready' ? local.url : attachmentUrl(a.url);
  if (!src) return null;

  if (isImage(a)) {
    const open = () => {
      // Copied first because sort works in place and the gallery belongs to the caller.
      const items = [...gallery].sort((x, y) => x.index - y.index);
      // Looks up the attachment index, not the array position: with pictures at 0 and 2, a click
      // on 2 opens position 1.
      const at = items.findIndex((g) => g.index === index);
      // The clicked item gets the address shown here, so the viewer opens a decrypted picture from
      // its local copy. If the picture is not in the gallery, the viewer starts at the first item.
      openMediaViewer(items.map((g) => (g.index === index ? { ...g.item, url: src } : g.item)), Math.max(0, at));
    };
    // Known dimensions reserve the space before the picture loads, so the list does not jump.
    const ratio = a.width && a.height ? `${a.width} / ${a.height}` : undefined;
    return (
      <button type="button" className="att att-image" aria-label={`Open image ${a.filename}`} onClick={open}>
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          data-attachment={index}
          data-local={local ? '1' : undefined}
          data-filename={a.filename}
          style={{ aspectRatio: ratio, width: a.width ? Math.min(a.width, 400) : undefined }}
        />
      </button>
    );
  }
  if (isVideo(a)) return <video className="att att-video" src={src} controls preload="metadata" aria-label={a.filename} />;
  if ((a.content_type ?? '').startsWith('audio/')) {
    return (
      <div className="att att-audio">
        <Waveform data={a.waveform} />
        <audio src={src} controls preload="metadata" aria-label={a.filename} />
      </div>
    );
  }
  return (
    <a className="att att-file" href={src} download={a.filename} rel="noopener noreferrer">
      <FileIcon width={28} height={28} strokeWidth={1.6} />
      <span className="att-file-name">{a.filename}</span>
      <span className="att-file-size">{formatByteSize(a.size)}</span>
    </a>
  );
});
