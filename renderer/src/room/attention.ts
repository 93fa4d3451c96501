// The window has the reader's attention while the page is visible and focused.
import { useEffect, useState } from "react";

export function hasAttention(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

/** Raises a number whenever the window loses focus or the page is hidden. */
export function useAttentionLoss(): number {
  const [losses, setLosses] = useState(0);
  useEffect(() => {
    const lost = () => setLosses((n) => n + 1);
    const onVisibility = () => {
      if (document.visibilityState !== "visible") lost();
    };
    window.addEventListener("blur", lost);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("blur", lost);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);
  return losses;
}
