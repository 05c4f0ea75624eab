import { Snackbar } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

/**
 * A 4-second message at the bottom of the screen. `show` does nothing once the screen has gone, so
 * an operation that ends after the user left tells no one.
 */
export function useNotice(): [ReactNode, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const [shown, setShown] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback((next: string) => {
    if (!mounted.current) return;
    setText(next);
    setShown((count) => count + 1);
  }, []);
  const element = (
    <Snackbar key={shown} open={text !== null} autoHideDuration={4000} onClose={(_event, reason) => reason !== "clickaway" && setText(null)} message={text ?? ""} sx={{ bottom: { xs: 90 } }} />
  );
  return [element, show];
}
