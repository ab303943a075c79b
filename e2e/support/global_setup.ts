import { ensureAppBuilt } from "./app_build";

/** Runs once before the browser files: every file's host serves the same fresh build. */
export default function setup(): void {
  ensureAppBuilt();
}
