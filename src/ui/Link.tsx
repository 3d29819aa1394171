import type { AnchorHTMLAttributes, MouseEvent } from 'react';
import { navigate } from '../core';

export interface LinkProps extends AnchorHTMLAttributes<HTMLAnchorElement> {
  to: string;
  replace?: boolean;
}

/** An in-app link: a plain click navigates without a page load; modified clicks keep the browser's meaning. */
export function Link({ to, replace, onClick, children, ...rest }: LinkProps) {
  const go = (e: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(e);
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    navigate(to, replace);
  };
  return (
    <a href={to} onClick={go} {...rest}>
      {children}
    </a>
  );
}
