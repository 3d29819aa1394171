import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { pushLayer, type DismissReason, type LayerOptions } from './stack';

/**
 * Registers the element of `ref` as a layer while `active`. The focus return target is taken while
 * rendering, before any child can move focus into the layer.
 */
export function useLayer(
  ref: RefObject<Element | null>,
  dismiss: (reason: DismissReason) => void,
  options: LayerOptions = {},
  active = true,
): void {
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!active || !el) return;
    const returnTo = optionsRef.current.returnTo !== undefined ? optionsRef.current.returnTo : opener;
    return pushLayer(el, (reason) => dismissRef.current(reason), () => ({ ...optionsRef.current, returnTo }));
  }, [active, ref, opener]);
}
