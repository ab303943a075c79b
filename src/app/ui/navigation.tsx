import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { css, type Palette } from "../theme";
import { easeOutCss } from "./animation";
import { focusInto } from "./focus";
import { prefersReducedMotion } from "./motion";
import { ToastHost } from "./toast";

export interface Navigator {
  /** Opens `page` as a new full page on top. */
  push(page: () => ReactNode): void;
  /** Closes the top page; does nothing on the first page. */
  pop(): void;
  /** Closes every page above the first. */
  popToFirst(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a NavigationStack above it");
  return navigator;
}

/** Duration of the page slide, in ms. */
export const pageTransitionMs = 300;

interface Layer {
  id: number;
  render: () => ReactNode;
  /** The element that had focus when the page opened; it gets focus back when the page closes. */
  opener: Element | null;
  leaving: boolean;
}

const depthKey = "vantrelDepth";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, [depthKey]: depth };
}

function slideFrames(reduced: boolean, entering: boolean): Keyframe[] {
  const hidden: Keyframe = reduced ? { opacity: 0 } : { transform: "translateX(100%)" };
  const shown: Keyframe = reduced ? { opacity: 1 } : { transform: "translateX(0)" };
  return entering ? [hidden, shown] : [shown, hidden];
}

function canAnimate(element: HTMLElement): boolean {
  return typeof element.animate === "function";
}

/** The stack itself; it lives outside React state so that calls in one event see each other. */
class StackModel implements Navigator {
  layers: Layer[] = [];
  private _nextId = 1;
  // Our history entries above the first page's, and traversals we started but have not seen land.
  private _historyDepth = 0;
  private _pendingTraversals = 0;

  constructor(private readonly _changed: () => void) {}

  push = (page: () => ReactNode): void => {
    const opener = document.activeElement;
    this.layers = [...this.layers, { id: this._nextId++, render: page, opener, leaving: false }];
    this._changed();
    this._syncHistory();
  };

  pop = (): void => {
    this._closeAbove(this._live().length - 1);
    this._syncHistory();
  };

  popToFirst = (): void => {
    this._closeAbove(0);
    this._syncHistory();
  };

  get hasPages(): boolean {
    return this._live().length > 0;
  }

  get topId(): number {
    return this._live().at(-1)?.id ?? 0;
  }

  /** Called once when mounted: a reload on a deeper entry cannot bring its pages back. */
  attach(): void {
    const startDepth = depthOf(window.history.state);
    window.history.replaceState(withDepth(window.history.state, startDepth), "");
    this._historyDepth = startDepth;
    this._syncHistory();
  }

  /** The history moved: either a traversal we started landed, or the user went back or forward. */
  onTraversal(state: unknown): void {
    if (this._pendingTraversals > 0) {
      this._pendingTraversals--;
    } else {
      const depth = depthOf(state);
      this._historyDepth = depth;
      this._closeAbove(depth);
    }
    this._syncHistory();
  }

  remove(id: number): void {
    this.layers = this.layers.filter((layer) => layer.id !== id);
    this._changed();
  }

  private _live(): Layer[] {
    return this.layers.filter((layer) => !layer.leaving);
  }

  private _closeAbove(keep: number): void {
    const open = this._live();
    if (keep < 0 || open.length <= keep) return;
    const closing = new Set(open.slice(keep).map((layer) => layer.id));
    this.layers = this.layers.map((layer) =>
      closing.has(layer.id) ? { ...layer, leaving: true } : layer,
    );
    this._changed();
  }

  // One traversal at a time: while one is on its way, pushes wait for it to land.
  private _syncHistory(): void {
    if (this._pendingTraversals > 0) return;
    const want = this._live().length;
    while (this._historyDepth < want) {
      this._historyDepth++;
      window.history.pushState(withDepth(null, this._historyDepth), "");
    }
    if (this._historyDepth > want) {
      const steps = this._historyDepth - want;
      this._historyDepth = want;
      this._pendingTraversals++;
      window.history.go(-steps);
    }
  }
}

/**
 * Full-page layers over `first`. The browser history follows the stack, one entry per page, so
 * the system back gesture and the back button close one page; Escape does the same.
 */
export function NavigationStack({ first }: { first: ReactNode }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => new StackModel(rerender));

  useEffect(() => {
    model.attach();
    const onPopState = (event: PopStateEvent) => model.onTraversal(event.state);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || !model.hasPages) return;
      event.preventDefault();
      model.pop();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [model]);

  const topId = model.topId;
  return (
    <NavigatorContext.Provider value={model}>
      <ToastHost>
        <div
          className="vantrel-stack"
          style={{ position: "absolute", inset: 0, overflow: "hidden" }}
        >
          <div
            className="vantrel-layer"
            style={{ position: "absolute", inset: 0 }}
            inert={topId !== 0}
            aria-hidden={topId !== 0 ? true : undefined}
          >
            {first}
          </div>
          {model.layers.map((layer) => (
            <PageLayer
              key={layer.id}
              layer={layer}
              covered={!layer.leaving && layer.id !== topId}
              onGone={() => model.remove(layer.id)}
            />
          ))}
        </div>
      </ToastHost>
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  layer,
  covered,
  onGone,
}: {
  layer: Layer;
  covered: boolean;
  onGone: () => void;
}) {
  const element = useRef<HTMLDivElement>(null);
  const onGoneRef = useRef(onGone);
  onGoneRef.current = onGone;

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    if (canAnimate(node)) {
      node.animate(slideFrames(prefersReducedMotion(), true), {
        duration: pageTransitionMs,
        easing: easeOutCss,
      });
    }
    focusInto(node);
  }, []);

  useLayoutEffect(() => {
    if (!layer.leaving) return;
    const node = element.current;
    const restore = () => {
      const opener = layer.opener;
      if (
        opener instanceof HTMLElement &&
        opener.isConnected &&
        opener.closest("[inert]") === null
      ) {
        opener.focus({ preventScroll: true });
      }
    };
    if (node === null || !canAnimate(node)) {
      onGoneRef.current();
      queueMicrotask(restore);
      return;
    }
    const animation = node.animate(slideFrames(prefersReducedMotion(), false), {
      duration: pageTransitionMs,
      easing: easeOutCss,
      fill: "forwards",
    });
    // The page below is usable again at once, so focus returns without waiting for the slide.
    queueMicrotask(restore);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onGoneRef.current();
    };
    animation.addEventListener("finish", finish);
    animation.addEventListener("cancel", finish);
    return () => {
      animation.removeEventListener("finish", finish);
      animation.removeEventListener("cancel", finish);
    };
  }, [layer.leaving, layer.opener]);

  const hidden = covered || layer.leaving;
  return (
    <div
      ref={element}
      className="vantrel-layer"
      style={{ position: "absolute", inset: 0, pointerEvents: layer.leaving ? "none" : undefined }}
      inert={hidden}
      aria-hidden={hidden ? true : undefined}
    >
      {layer.render()}
    </div>
  );
}

export interface PageProps {
  palette: Palette;
  children?: ReactNode;
  /** Keep the content clear of the status bar, cut-outs and the navigation bar (the default). */
  safeArea?: boolean;
}

/** A full-screen page on the theme's background. */
export function Page({ palette, children, safeArea = true }: PageProps) {
  return (
    <div
      className="vantrel-page"
      style={{
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        overflowX: "hidden",
        overflowY: "auto",
        overscrollBehavior: "contain",
        backgroundColor: css(palette.bg),
        padding: safeArea
          ? "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)"
          : 0,
      }}
    >
      {children}
    </div>
  );
}
