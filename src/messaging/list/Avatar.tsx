import { memo } from 'react';
import type { User } from '../../core';
import { Avatar as ProfileAvatar } from '../../profile/screens';

/** The author's picture (or initials) in their look; `serverRecord` is the per-server look of the place. */
export const Avatar = memo(function Avatar({ user, picture, size = 40, serverRecord }: { user: User | undefined; picture?: string | null; size?: number; serverRecord?: unknown }) {
  return <ProfileAvatar user={user} picture={picture} size={size} serverRecord={serverRecord} />;
});
