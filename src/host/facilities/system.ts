import type { StatusBarStyle, SystemFacility } from "../../platform/facility_types";
import { refused } from "./arg_checks";

/** The host has no status bar: it keeps the style the app asked for, for tests to read. */
export class StatusBarRecord implements SystemFacility {
  private _current: StatusBarStyle | null = null;

  /** The last style set; null before the app set one. */
  get current(): StatusBarStyle | null {
    return this._current;
  }

  setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    if (style !== "light" && style !== "dark") {
      return Promise.reject(refused('The style must be "light" or "dark"'));
    }
    this._current = style;
    return Promise.resolve();
  }
}
