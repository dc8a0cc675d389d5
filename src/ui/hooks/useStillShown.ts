import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown. Screen operations that wait check it after every
 * await before they touch the screen or show a message; it turns false when the screen leaves.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    // Set here rather than at creation: under StrictMode a screen is mounted, left and mounted
    // again, and each mount must count.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
