import { type CSSProperties, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { StatusBarStyle, SystemFacility } from "../platform/facility_types";
import { HomeScreen } from "./screens/home";
import { SplashScreen } from "./screens/splash";
import { AppScope, useAppState } from "./state/app_scope";
import type { AppState } from "./state/app_state";
import type { LinkStatus } from "./state/link_status";
import { type ColorScheme, colorSchemeOf, css, type Palette, paletteOf } from "./theme";
import { focusInto } from "./ui/focus";
import { LinkBanner } from "./ui/link_banner";
import { NavigationStack, Page } from "./ui/navigation";

/** How long themed colours take to follow a theme change. */
export const themeFadeMs = 200;

export const appTitle = "Vantrel VPN";

/** Light icons for dark backgrounds: the dark theme, and the splash in either theme. */
export function statusBarStyleFor(dark: boolean, showSplash: boolean): StatusBarStyle {
  return dark || showSplash ? "light" : "dark";
}

// Colour behind the status bar for each screen, so the browser's own bar blends in.
const splashTop = 0xff1b1740;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The palette and the colour scheme as CSS custom properties, for what the screens leave to CSS. */
export function themeVariables(dark: boolean): Record<string, string> {
  const palette: Palette = paletteOf(dark);
  const scheme: ColorScheme = colorSchemeOf(dark);
  const vars: Record<string, string> = {};
  for (const key of Object.keys(palette) as Array<keyof Palette>) {
    const value = palette[key];
    if (typeof value === "number") vars[`--vantrel-${kebab(key)}`] = css(value);
  }
  for (const [key, value] of Object.entries(scheme)) {
    if (typeof value === "number") vars[`--vantrel-scheme-${kebab(key)}`] = css(value);
  }
  return vars;
}

export interface VantrelVpnAppProps {
  /** The one application state; never replaced. */
  state: AppState;
  /** Where the status-bar style goes. */
  system: SystemFacility;
  /** The device link's state, for the notice shown while the tunnel's state is unknown. */
  linkStatus?: LinkStatus;
}

/** The root of the user interface. */
export function VantrelVpnApp({ state, system, linkStatus }: VantrelVpnAppProps) {
  return (
    <AppScope state={state}>
      <AppFrame system={system} linkStatus={linkStatus} />
    </AppScope>
  );
}

/** Rebuilt on every change notification of the state. */
function AppFrame({ system, linkStatus }: { system: SystemFacility; linkStatus?: LinkStatus }) {
  const state = useAppState();
  const [showSplash, setShowSplash] = useState(true);
  const dark = state.dark;
  const palette = paletteOf(dark);
  const scheme = colorSchemeOf(dark);
  const fading = useThemeFade(dark);
  const statusBar = statusBarStyleFor(dark, showSplash);

  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeVariables(dark))) {
      root.style.setProperty(name, value);
    }
    root.style.colorScheme = dark ? "dark" : "light";
  }, [dark]);

  const lastStatusBar = useRef<StatusBarStyle | null>(null);
  useLayoutEffect(() => {
    if (lastStatusBar.current === statusBar) return;
    lastStatusBar.current = statusBar;
    void system.setStatusBarStyle(statusBar).catch(() => {});
    reflectStatusBar(statusBar, showSplash ? splashTop : palette.bg);
  }, [statusBar, showSplash, palette, system]);

  const endSplash = useCallback(() => setShowSplash(false), []);

  // Once the splash goes, a keyboard or reader user lands on the home screen, not on nothing.
  const home = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (showSplash || home.current === null) return;
    const active = document.activeElement;
    if (active === null || active === document.body) focusInto(home.current);
  }, [showSplash]);

  const first = showSplash ? (
    <div style={{ position: "absolute", inset: 0, backgroundColor: css(palette.bg) }}>
      <SplashScreen onDone={endSplash} />
    </div>
  ) : (
    <div ref={home} style={{ position: "absolute", inset: 0 }}>
      <Page palette={palette}>
        <HomeScreen />
      </Page>
    </div>
  );

  return (
    <div
      className={fading ? "vantrel-app vantrel-theme-fading" : "vantrel-app"}
      data-theme={scheme.brightness}
      style={
        {
          ...themeVariables(dark),
          colorScheme: scheme.brightness,
          backgroundColor: css(palette.bg),
          color: css(scheme.onSurface),
        } as CSSProperties
      }
    >
      <NavigationStack first={first} />
      {linkStatus !== undefined && <LinkBanner status={linkStatus} />}
    </div>
  );
}

/**
 * True from the render in which `dark` changed until the fade is over, so the colour change and
 * the transition rules reach the page in the same frame.
 */
function useThemeFade(dark: boolean): boolean {
  const [shown, setShown] = useState(dark);
  const [fadeCount, setFadeCount] = useState(0);
  const [fading, setFading] = useState(false);
  if (shown !== dark) {
    setShown(dark);
    setFading(true);
    setFadeCount((n) => n + 1);
  }
  useLayoutEffect(() => {
    if (fadeCount === 0) return;
    // A little longer than the fade, so no transition is cut off at its last frame.
    const timer = setTimeout(() => setFading(false), themeFadeMs + 50);
    return () => clearTimeout(timer);
  }, [fadeCount]);
  return fading;
}

/** Mirrors the style into the page: the browser's bar colour and an attribute tests can read. */
function reflectStatusBar(style: StatusBarStyle, barColour: number): void {
  document.documentElement.setAttribute("data-status-bar", style);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = `#${(barColour & 0xffffff).toString(16).padStart(6, "0")}`;
}
