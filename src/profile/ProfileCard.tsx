import { memo, useMemo, useState, type ReactNode } from 'react';
import { cssImage, displayName, imageSrc, type User } from '../core';
import { Avatar, lookVariables } from './Avatar';
import { CollectionArt } from './CollectionArt';
import { EffectLayers } from './EffectLayers';
import { useProfilePicture } from './stillPicture';
import { StyledName } from './StyledName';
import { cosmeticsMotion, decodeProfileTheme, normalizeProfileTheme, profileCosmetics, type ProfileTheme } from './theme';
import { useCosmeticsViewer } from './useCosmetics';

export interface ProfileCardProps {
  user: User;
  /** Shown instead of the user's own values, as an editor's preview does. */
  name?: string;
  username?: string;
  bio?: string | null;
  pronouns?: string | null;
  status?: string | null;
  /** A server avatar or banner shown instead of the person's own; absent or null shows theirs. */
  avatar?: string | null;
  banner?: string | null;
  /** A look to preview (raw or cleaned); without it the person's own (or per-server) look shows. */
  theme?: unknown;
  /** The per-server look; null or absent uses the person's own. */
  serverRecord?: unknown;
  /** The presence shown in the avatar's dot. */
  presence?: string;
  children?: ReactNode;
}

/** A look handed to the card is cleaned like a received one, so nothing unchecked reaches a style. */
function cleanTheme(theme: unknown): ProfileTheme | null {
  if (theme === null || theme === undefined) return null;
  return decodeProfileTheme(theme) ?? normalizeProfileTheme(theme).value;
}

/** Banner, frame, collection art, effects, avatar, names, pronouns and bio of one person. */
export const ProfileCard = memo(function ProfileCard({ user, name, username, bio, pronouns, status, avatar, banner, theme: previewed, serverRecord, presence, children }: ProfileCardProps) {
  const viewer = useCosmeticsViewer();
  const [hovered, setHovered] = useState(false);
  const cosmetics = useMemo(
    () => (previewed !== undefined ? { theme: cleanTheme(previewed), animate: cosmeticsMotion(viewer) } : profileCosmetics(user, serverRecord, viewer)),
    [previewed, user, serverRecord, viewer],
  );
  const { theme, animate } = cosmetics;
  const shownName = name || displayName(user);
  const shownBio = bio === undefined ? user.bio : bio;
  const shownPronouns = pronouns === undefined ? user.pronouns : pronouns;
  const picture = cssImage(useProfilePicture(imageSrc(banner || user.banner), cosmeticsMotion(viewer)));
  const bannerBackground = picture
    ? `${picture} center / cover`
    : theme
      ? `linear-gradient(135deg, ${theme.primary}, ${theme.secondary})`
      : (user.accent_color && /^#[0-9a-fA-F]{6}$/.test(user.accent_color) ? user.accent_color : 'var(--accent, #3D6BFF)');
  const classes = ['profile-card', 'pf-card'];
  if (theme) {
    classes.push(`pf-frame-${theme.frame}`);
    if (animate) classes.push(`pf-enter-${theme.entrance}`, `pf-banner-${theme.bannerAnimation}`);
  }
  if (!animate) classes.push('pf-still');
  if (theme?.collection) classes.push('pf-has-art');
  return (
    <article
      className={classes.join(' ')}
      style={theme ? lookVariables(theme) : undefined}
      aria-label={`Profile of ${shownName}`}
      data-collection={theme?.collection ?? undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      {theme?.frame === 'holo' && <div className="pf-holo" aria-hidden="true" />}
      <div className="pf-card-inner">
        <div className="profile-card-banner pf-banner" data-testid="profile-banner" style={{ background: bannerBackground }} />
        {theme?.collection && <CollectionArt id={theme.collection} form="banner" animate={animate} />}
        <div className="profile-card-avatar">
          <Avatar user={user} size={80} picture={avatar || user.avatar} status={presence ?? ''} theme={theme} animate={animate} />
        </div>
        <div className="profile-card-body">
          <div className="profile-card-name">
            <StyledName theme={theme} animate={animate}>{shownName}</StyledName>
          </div>
          <div className="profile-card-username">
            @{username ?? user.username}
            {shownPronouns ? ` · ${shownPronouns}` : ''}
          </div>
          {status ? <div className="profile-card-status">{status}</div> : null}
          {shownBio ? (
            <section className="profile-card-bio" aria-label="About me">
              <h3>About me</h3>
              <p>{shownBio}</p>
            </section>
          ) : null}
          {children}
        </div>
        {theme && theme.effects.length > 0 && (
          <div className="pf-effects" aria-hidden="true">
            <EffectLayers effects={theme.effects} animate={animate} hovered={hovered} />
          </div>
        )}
        {theme?.collection && <CollectionArt id={theme.collection} form="frame" animate={animate} />}
      </div>
    </article>
  );
});
