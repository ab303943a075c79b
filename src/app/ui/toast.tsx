/*
 * Lets the components under a host show one short notice at a time. The host passes a single
 * function down through context; calling it stores a notice in state, which is drawn over the
 * children, and arms a timer that clears it again. A ref holds the one pending timer, so both a
 * newer notice and an unmount can cancel it.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

type ShowToast = (text: string, durationMs: number) => void;

/**
 * Null stands for "no host above", which lets `useToast` throw instead of silently dropping the
 * text.
 */
const ToastContext = createContext<ShowToast | null>(null);

/** Shows `text` at the bottom of the current page for `durationMs`; a newer notice replaces it. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error("useToast needs a ToastHost (or NavigationStack) above it");
  return show;
}

interface Notice {
  /**
   * Tells apart two notices with equal text, both as the React key and when a timer decides what
   * to clear.
   */
  id: number;
  text: string;
}

/** Holds the notice area over its children. The live region stays mounted so readers hear each text. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  // The empty dependency list is sound because only refs and the state setter are read, and it
  // keeps the context value stable, so showing a notice does not rerender every consumer.
  const show = useCallback<ShowToast>((text, durationMs) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const id = nextId.current++;
    setNotice({ id, text });
    timer.current = setTimeout(() => {
      timer.current = null;
      // Clears only the notice this timer was armed for: the callback of notice 1 leaves notice 2
      // in place.
      setNotice((current) => (current?.id === id ? null : current));
    }, durationMs);
  }, []);

  // Cancels the pending timer on unmount, so it does not fire for a host that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <ToastContext.Provider value={show}>
      {children}
      <div
        role="status"
        aria-live="polite"
        aria-atomic="true"
        className="vantrel-toast-area"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1000,
          display: "flex",
          justifyContent: "center",
          padding: "0 16px calc(env(safe-area-inset-bottom, 0px) + 16px)",
          pointerEvents: "none",
        }}
      >
        {notice !== null && (
          <div
            key={notice.id}
            className="vantrel-toast"
            style={{
              boxSizing: "border-box",
              width: "100%",
              padding: "14px 16px",
              borderRadius: 12,
              backgroundColor: "var(--vantrel-text, rgba(239, 237, 250, 1))",
              color: "var(--vantrel-bg, rgba(19, 19, 38, 1))",
              boxShadow: "0 6px 18px rgba(0, 0, 0, 0.25)",
              fontSize: 14,
              fontWeight: 600,
              lineHeight: 1.35,
            }}
          >
            {notice.text}
          </div>
        )}
      </div>
    </ToastContext.Provider>
  );
}
