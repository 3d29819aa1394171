import { cssImage, displayName, type User } from '../core';
import { Avatar } from '../core/screens';

export interface ProfileCardProps {
  user: User;
  /** Shown instead of the user's own values, as an editor's preview does. */
  name?: string;
  bio?: string | null;
  pronouns?: string | null;
  status?: string | null;
  /** A server avatar or banner shown instead of the person's own; absent or null shows theirs. */
  avatar?: string | null;
  banner?: string | null;
}

/** Banner, avatar, names, pronouns and bio of one person. */
export function ProfileCard({ user, name, bio, pronouns, status, avatar, banner: bannerPicture }: ProfileCardProps) {
  const banner = cssImage(bannerPicture || user.banner);
  const shownBio = bio === undefined ? user.bio : bio;
  const shownPronouns = pronouns === undefined ? user.pronouns : pronouns;
  return (
    <article className="profile-card" aria-label={`Profile of ${name || displayName(user)}`}>
      <div
        className="profile-card-banner"
        data-testid="profile-banner"
        style={{ background: banner ? `${banner} center / cover` : user.accent_color ?? 'var(--accent, #3D6BFF)' }}
      />
      <div className="profile-card-avatar">
        <Avatar user={user} size={80} picture={avatar} />
      </div>
      <div className="profile-card-body">
        <div className="profile-card-name">{name || displayName(user)}</div>
        <div className="profile-card-username">@{user.username}</div>
        {shownPronouns ? <div className="profile-card-pronouns">{shownPronouns}</div> : null}
        {status ? <div className="profile-card-status">{status}</div> : null}
        {shownBio ? (
          <section className="profile-card-bio" aria-label="About me">
            <h3>About me</h3>
            <p>{shownBio}</p>
          </section>
        ) : null}
      </div>
    </article>
  );
}
