import { memo, type CSSProperties, type ReactNode } from 'react';
import { chatStore, useStore, type User } from '../core';
import type { ProfileTheme } from './theme';
import { useCosmeticsFor } from './useCosmetics';

/** Hex colour (validated) at an opacity, as `rgb(r g b / a)`; an alpha byte of the colour is ignored. */
function alpha(colour: string, a: number): string {
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${a})`;
}

/** The inline look of a styled name; the class carries what moves. */
export function nameLook(theme: ProfileTheme): CSSProperties {
  const second = theme.nameColor2 ?? theme.secondary;
  const p = theme.primary;
  const vars: Record<string, string> = { '--pf-primary': p, '--pf-name2': second };
  switch (theme.nameStyle) {
    case 'gradient':
      Object.assign(vars, { backgroundImage: `linear-gradient(90deg, ${p}, ${second})` });
      break;
    case 'glow':
      Object.assign(vars, { textShadow: `0 0 ${(theme.nameGlow / 10).toFixed(1)}px ${p}` });
      break;
    case 'outline':
      Object.assign(vars, { WebkitTextStroke: `1px ${p}` });
      break;
    case 'shimmer':
      Object.assign(vars, { backgroundImage: `linear-gradient(90deg, ${p}, #FFFFFF, ${second}, ${p})` });
      break;
  }
  if (theme.nameplate === 'solid') vars['--pf-plate'] = alpha(p, 0.3);
  if (theme.nameplate === 'gradient') vars['--pf-plate'] = `linear-gradient(90deg, ${alpha(p, 0.45)}, ${alpha(second, 0.35)})`;
  if (theme.nameplate === 'shimmer') vars['--pf-plate-band'] = alpha(p, 0.4);
  return vars as CSSProperties;
}

/** A display name in its owner's name style and nameplate; plain without a look. */
export const StyledName = memo(function StyledName({ theme, animate, children, className }: { theme: ProfileTheme | null | undefined; animate: boolean; children: ReactNode; className?: string }) {
  if (!theme || theme.nameStyle === 'plain') return <span className={className}>{children}</span>;
  const classes = ['pf-name', `pf-name-${theme.nameStyle}`, theme.nameplate !== 'none' ? `pf-plate pf-plate-${theme.nameplate}` : '', animate ? '' : 'pf-still', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <span className={classes} style={nameLook(theme)}>
      {children}
    </span>
  );
});

/** A person's name in the look that applies to them here (the per-server one when given). */
export const PersonName = memo(function PersonName({ user, serverRecord, children }: { user: User | null | undefined; serverRecord?: unknown; children: ReactNode }) {
  const [live, meId] = useStore(chatStore, (s) => [user ? s.users.get(user.id) : undefined, s.me?.id] as const);
  const { theme, animate } = useCosmeticsFor(live ?? user, serverRecord, meId);
  return <StyledName theme={theme} animate={animate}>{children}</StyledName>;
});
