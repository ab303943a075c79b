// Whether what the screens show about the tunnel can be trusted: it cannot while the link to
// the device is down, nor after it is back until the VPN service has reported again.
import type { Subscription } from "../../platform/channels";
import type { LinkState } from "../../platform/link";
import type { StatusStream } from "../vpn/vpn_engine";

/** The part of the device link this module watches. */
export interface WatchedLink {
  readonly state: LinkState;
  onStateChange(listener: (state: LinkState) => void): () => void;
}

/** The part of the application state this module needs. */
export interface LinkWatchedState {
  readonly services: { readonly vpn: { readonly status: StatusStream } };
  _clearSwitchGuard(): void;
}

/**
 * "none": the shown state is current. "lost": no contact with the VPN service. "awaitingReport":
 * in contact again, but the service has not yet said what the tunnel is doing.
 */
export type LinkNotice = "none" | "lost" | "awaitingReport";

/** Follows the device link for the banner; an external store for `useSyncExternalStore`. */
export class LinkStatus {
  private _notice: LinkNotice = "none";
  private readonly _listeners = new Set<() => void>();
  private _reports: Subscription | null = null;

  constructor(
    link: WatchedLink,
    private readonly _state: LinkWatchedState,
  ) {
    this._follow(link.state);
    link.onStateChange((state) => this._follow(state));
  }

  get notice(): LinkNotice {
    return this._notice;
  }

  /** Calls `listener` on every change of `notice`; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): LinkNotice => this._notice;

  private _follow(state: LinkState): void {
    if (state === "lost" || state === "closed") {
      // The guard waits for a "Connected" of the request the lost link carried; the service on
      // the far side may never have heard of it (it may have restarted), and its next down
      // event must then count instead of being taken for a switch's teardown.
      this._state._clearSwitchGuard();
      this._listenForReports();
      this._set("lost");
    } else if (state === "open" && this._notice === "lost") {
      this._set("awaitingReport");
    }
  }

  // Attached at the first loss, never before: the start-up order of the status subscription
  // stays the application state's own.
  private _listenForReports(): void {
    if (this._reports !== null) return;
    try {
      this._reports = this._state.services.vpn.status.listen(
        () => {
          if (this._notice === "awaitingReport") this._set("none");
        },
        // A malformed event or an error on the stream says nothing about the tunnel.
        () => {},
      );
    } catch {
      // Without the stream the notice stays up once the link is back; it is still true.
    }
  }

  private _set(notice: LinkNotice): void {
    if (this._notice === notice) return;
    this._notice = notice;
    for (const listener of [...this._listeners]) listener();
  }
}
