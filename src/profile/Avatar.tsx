import { memo, useMemo, useState, type CSSProperties } from 'react';
import { avatarColour, avatarInitials, chatStore, displayName, imageSrc, presenceKind, statusLabel, useStore, type ChatState, type User } from '../core';
import { CollectionArt } from './CollectionArt';
import { useProfilePicture } from './stillPicture';
import { cosmeticsMotion, profileCosmetics, type CosmeticsViewer, type ProfileTheme } from './theme';
import { useViewerSettings, viewerOf } from './useCosmetics';

export interface AvatarProps {
  user: User | null | undefined;
  size?: number;
  /** With a value (even empty), a presence dot: the value, or the person's presence when empty. */
  status?: string | null;
  picture?: string | null;
  /** The per-server look; null or absent uses the person's own. */
  serverRecord?: unknown;
  /** Shows the picture alone, without any look. */
  plain?: boolean;
  /** A look to show instead of the person's, as an editor's preview does; already cleaned. */
  theme?: ProfileTheme | null;
  animate?: boolean;
  className?: string;
}

function presenceOf(user: User | null | undefined, s: ChatState): string {
  if (!user) return 'offline';
  if (s.me && s.me.id === user.id) return s.me.status === 'invisible' ? 'invisible' : (s.me.status ?? 'online');
  return s.presences.get(user.id) ?? 'offline';
}

/** The person as the store knows them now, their presence and the signed-in user's id, in one read: a list shows many avatars. */
function usePerson(given: User | null | undefined): [User | null | undefined, string, string | undefined] {
  const [live, presence, meId] = useStore(chatStore, (s) => {
    const live = given ? (s.users.get(given.id) ?? (s.me?.id === given.id ? s.me : undefined)) : undefined;
    return [live, presenceOf(live ?? given, s), s.me?.id] as const;
  });
  return [live ?? given, presence, meId];
}

/** The CSS variables a look hands to its ring, decoration and dot; every value was validated before. */
export function lookVariables(theme: ProfileTheme): CSSProperties {
  return {
    '--pf-primary': theme.primary,
    '--pf-secondary': theme.secondary,
    '--pf-ring': theme.ring.color,
    '--pf-period': `${(3 / theme.ring.speed).toFixed(3)}s`,
  } as CSSProperties;
}

/** A person's picture (or initials) with their ring, decoration, collection art and presence dot. */
export const Avatar = memo(function Avatar({ user: given, size = 40, status, picture, serverRecord, plain, theme: shown, animate: shownAnimate, className }: AvatarProps) {
  // The person as the store knows them now: a record carried by an older message or list keeps an old look.
  const [user, presence, meId] = usePerson(given);
  const viewer: CosmeticsViewer = viewerOf(meId, useViewerSettings());
  const lookOf = plain || shown !== undefined ? null : user;
  const cosmetics = useMemo(() => profileCosmetics(lookOf, serverRecord, viewer), [lookOf, serverRecord, viewer]);
  const theme = plain ? null : shown !== undefined ? shown : cosmetics.theme;
  const animate = shown !== undefined ? !!shownAnimate : cosmetics.animate;
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  // The picture follows the viewer's motion settings even for people without a look.
  const src = useProfilePicture(imageSrc(picture ?? user?.avatar), cosmeticsMotion(viewer));
  const showSrc = src && src !== brokenSrc ? src : null;
  const dot = status === undefined ? null : status || presence;
  const dotSize = Math.max(10, Math.round(size * 0.3));
  const ring = theme && theme.ring.style !== 'none' ? theme.ring.style : null;
  const decoration = theme && theme.decoration !== 'none' ? theme.decoration : null;
  const style: CSSProperties = { width: size, height: size, ...(theme ? lookVariables(theme) : null) };
  return (
    <span
      className={`pf-avatar${animate ? '' : ' pf-still'}${className ? ` ${className}` : ''}`}
      style={style}
      data-ring={ring ?? undefined}
      data-decoration={decoration ?? undefined}
      aria-hidden={dot ? undefined : true}
    >
      {showSrc ? (
        <img className="avatar pf-pic" src={showSrc} alt="" width={size} height={size} loading="lazy" decoding="async" onError={() => setBrokenSrc(showSrc)} />
      ) : (
        <span className="avatar avatar-disc pf-pic" aria-hidden="true" style={{ background: avatarColour(user?.id ?? '0'), fontSize: Math.round(size * 0.38) }}>
          {avatarInitials(displayName(user))}
        </span>
      )}
      {ring && <span className={`pf-ring pf-ring-${ring}`} />}
      {decoration && <Decoration kind={decoration} />}
      {theme?.collection && <CollectionArt id={theme.collection} form="avatar" animate={animate} />}
      {dot && (
        <span
          className={`pf-dot pf-dot-${theme?.statusShape ?? 'circle'} sb-presence sb-presence-${presenceKind(dot)}`}
          style={{ width: dotSize, height: dotSize }}
          role="img"
          aria-label={statusLabel(dot)}
        />
      )}
    </span>
  );
});

function Decoration({ kind }: { kind: string }) {
  if (kind === 'hexes') {
    // Six sides, alternating the two colours.
    const points = Array.from({ length: 6 }, (_, i) => {
      const a = (Math.PI / 3) * i - Math.PI / 2;
      return [50 + 48 * Math.cos(a), 50 + 48 * Math.sin(a)];
    });
    return (
      <svg className="pf-deco pf-deco-hexes" viewBox="0 0 100 100" aria-hidden="true">
        {points.map(([x, y], i) => {
          const [x2, y2] = points[(i + 1) % 6];
          return <line key={i} x1={x} y1={y} x2={x2} y2={y2} stroke={i % 2 ? 'var(--pf-secondary)' : 'var(--pf-primary)'} strokeWidth="4" strokeLinecap="round" vectorEffect="non-scaling-stroke" />;
        })}
      </svg>
    );
  }
  if (kind === 'orbit') {
    return (
      <span className="pf-deco pf-deco-orbit">
        <span className="pf-orbit-dot" />
      </span>
    );
  }
  return <span className={`pf-deco pf-deco-${kind}`} />;
}
