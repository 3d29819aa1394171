import { useState } from 'react';
import { displayName } from '../chatStore';
import type { User } from '../types';
import { avatarColour, avatarInitials, imageSrc } from './media';
import { presenceKind } from './status';

interface Props {
  user: User | null | undefined;
  size?: number;
  /** With a status, a presence dot is drawn on the avatar. */
  status?: string | null;
}

export function Avatar({ user, size = 32, status }: Props) {
  const [broken, setBroken] = useState(false);
  const src = broken ? null : imageSrc(user?.avatar);
  const name = displayName(user);
  return (
    <span className="sb-avatar" style={{ width: size, height: size }} aria-hidden="true">
      {src ? (
        <img src={src} alt="" width={size} height={size} onError={() => setBroken(true)} />
      ) : (
        <span className="sb-avatar-disc" style={{ background: avatarColour(user?.id), fontSize: Math.round(size * 0.38) }}>
          {avatarInitials(name)}
        </span>
      )}
      {status !== undefined && <span className={`sb-presence sb-presence-${presenceKind(status)}`} />}
    </span>
  );
}
