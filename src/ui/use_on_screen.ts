import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: long actions check it before touching a page that left. */
export function useOnScreen(): RefObject<boolean> {
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);
  return onScreen;
}
