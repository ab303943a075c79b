import { useSyncExternalStore } from "react";
import type { LinkNotice, LinkStatus } from "../state/link_status";

const texts: Record<Exclude<LinkNotice, "none">, { title: string; detail: string }> = {
  lost: {
    title: "Lost contact with the VPN service",
    detail: "The connection state is unknown. Reconnecting…",
  },
  awaitingReport: {
    title: "Back in contact with the VPN service",
    detail: "The connection state is unknown until it reports. Waiting…",
  },
};

/**
 * The notice at the top of the page while what the screens show about the tunnel may be stale.
 * The page under it is dimmed, so a "PROTECTED" left from before the loss never reads as
 * current; it stays usable (a tap still reaches the controls).
 */
export function LinkBanner({ status }: { status: LinkStatus }) {
  const notice = useSyncExternalStore(status.subscribe, status.getSnapshot);
  if (notice === "none") return null;
  const { title, detail } = texts[notice];
  return (
    <>
      <div
        aria-hidden="true"
        data-link-scrim=""
        style={{
          position: "absolute",
          inset: 0,
          zIndex: 1050,
          backgroundColor: "rgba(8, 8, 20, 0.55)",
          pointerEvents: "none",
        }}
      />
      <div
        role="alert"
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          zIndex: 1100,
          boxSizing: "border-box",
          padding: "calc(env(safe-area-inset-top, 0px) + 12px) 20px 12px",
          backgroundColor: "var(--vantrel-warn, rgba(245, 169, 76, 1))",
          color: "rgba(19, 19, 38, 1)",
          boxShadow: "0 4px 14px rgba(0, 0, 0, 0.3)",
          lineHeight: 1.35,
        }}
      >
        <div style={{ fontSize: 14, fontWeight: 800 }}>{title}</div>
        <div style={{ fontSize: 12.5, fontWeight: 600, marginTop: 2 }}>{detail}</div>
      </div>
    </>
  );
}
