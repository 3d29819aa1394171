import { memo, useState } from 'react';
import { chatStore, displayName, useStore, type User } from '../../core';
import { attachmentUrl } from './AttachmentView';

const DISC_COLOURS = ['#3D6BFF', '#FF8A6B', '#E0A600', '#2FBF71', '#9B6BFF', '#E5484D'];

function discColour(id: string | undefined): string {
  const digits = id && /^\d+$/.test(id) ? id : '0';
  return DISC_COLOURS[Number(BigInt(digits) % 6n)];
}

/** The author's picture, or a disc with the first two letters of the name. */
export const Avatar = memo(function Avatar({ user: given, picture, size = 40 }: { user: User | undefined; picture?: string | null; size?: number }) {
  // The person as the store knows them now: a record carried by an older message or list keeps an old picture.
  const live = useStore(chatStore, (s) => (given ? s.users.get(given.id) : undefined));
  const user = live ?? given;
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const src = attachmentUrl(picture ?? user?.avatar ?? undefined);
  const broken = src !== null && src === brokenSrc;
  const box = { width: size, height: size };
  if (src && !broken) return <img className="avatar" src={src} alt="" style={box} loading="lazy" decoding="async" onError={() => setBrokenSrc(src)} />;
  return (
    <span className="avatar avatar-disc" aria-hidden="true" style={{ ...box, background: discColour(user?.id), fontSize: size * 0.38 }}>
      {displayName(user).slice(0, 2).toUpperCase()}
    </span>
  );
});
