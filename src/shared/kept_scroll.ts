import { useCallback, useRef, type UIEvent } from 'react';

/**
 * Keeps where a scrolling area stood while its screen lets go of its drawing under a later
 * screen, and puts it back there when the screen is drawn again.
 */
export function useKeptScroll<T extends HTMLElement>(): {
  ref: (node: T | null) => void;
  onScroll: (event: UIEvent<T>) => void;
} {
  const top = useRef(0);
  const ref = useCallback((node: T | null) => {
    if (node) node.scrollTop = top.current;
  }, []);
  const onScroll = useCallback((event: UIEvent<T>) => {
    top.current = event.currentTarget.scrollTop;
  }, []);
  return { ref, onScroll };
}
