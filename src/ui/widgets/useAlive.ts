// Whether the screen is still shown, so a late reply is not written into a screen that is gone.
import { useEffect, useRef } from "react";

export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
