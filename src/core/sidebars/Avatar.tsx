import { Avatar as ProfileAvatar } from '../../profile/screens';
import type { User } from '../types';

interface Props {
  user: User | null | undefined;
  size?: number;
  /** With a status, a presence dot is drawn on the avatar. */
  status?: string | null;
  /** Shown instead of the person's own picture (a server avatar); null or absent shows theirs. */
  picture?: string | null;
}

export function Avatar({ user, size = 32, status, picture }: Props) {
  return <ProfileAvatar user={user} size={size} picture={picture || null} status={status === undefined ? undefined : (status ?? 'offline')} className="sb-avatar" />;
}
