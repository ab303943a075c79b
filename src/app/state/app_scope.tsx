import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AppState } from "./app_state";

const AppScopeContext = createContext<AppState | null>(null);

/** Hands the one `AppState` to every page below it. */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppScopeContext.Provider value={state}>{children}</AppScopeContext.Provider>;
}

/** The `AppState`; the caller re-renders on every change notification. */
export function useAppState(): AppState {
  const state = useContext(AppScopeContext);
  if (state === null) throw new Error("useAppState needs an AppScope above it");
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  return state;
}
