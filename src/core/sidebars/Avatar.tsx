import { useState } from 'react';
import { useStore } from '../../ui/useStore';
import { chatStore, displayName } from '../chatStore';
import type { User } from '../types';
import { avatarColour, avatarInitials, imageSrc } from './media';
import { presenceKind } from './status';

interface Props {
  user: User | null | undefined;
  size?: number;
  /** With a status, a presence dot is drawn on the avatar. */
  status?: string | null;
  /** Shown instead of the person's own picture (a server avatar); null or absent shows theirs. */
  picture?: string | null;
}

export function Avatar({ user: given, size = 32, status, picture: override }: Props) {
  // The person as the store knows them now: a record carried by an older list entry keeps an old picture.
  const live = useStore(chatStore, (s) => (given ? s.users.get(given.id) : undefined));
  const user = live ?? given;
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const picture = imageSrc(override || user?.avatar);
  const src = picture === brokenSrc ? null : picture;
  const name = displayName(user);
  return (
    <span className="sb-avatar" style={{ width: size, height: size }} aria-hidden="true">
      {src ? (
        <img src={src} alt="" width={size} height={size} onError={() => setBrokenSrc(picture)} />
      ) : (
        <span className="sb-avatar-disc" style={{ background: avatarColour(user?.id), fontSize: Math.round(size * 0.38) }}>
          {avatarInitials(name)}
        </span>
      )}
      {status !== undefined && <span className={`sb-presence sb-presence-${presenceKind(status)}`} />}
    </span>
  );
}
