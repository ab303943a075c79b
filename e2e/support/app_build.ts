import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Where the suite serves the app from; VANTREL_E2E_STATIC points it elsewhere. */
export function staticDir(): string {
  const configured = process.env.VANTREL_E2E_STATIC;
  return configured !== undefined && configured !== ""
    ? path.resolve(configured)
    : path.join(projectRoot, "dist", "app");
}

// What the bundle is made from: a change to any of these makes the built app stale.
const inputs = ["src/app", "src/platform", "vite.config.ts", "package.json", "package-lock.json"];

function newestChange(target: string): number {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(target)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestChange(path.join(target, name)));
  }
  return newest;
}

/** Builds the app with Vite unless a build newer than every input is already there. */
export function ensureAppBuilt(): void {
  const outDir = staticDir();
  const built = path.join(outDir, "index.html");
  const newestInput = Math.max(
    ...inputs.map((input) => newestChange(path.join(projectRoot, input))),
  );
  if (existsSync(built) && statSync(built).mtimeMs > newestInput) return;
  const result = spawnSync(
    process.execPath,
    [
      path.join(projectRoot, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: projectRoot, encoding: "utf8" },
  );
  if (result.status !== 0) {
    throw new Error(`building the app failed:\n${result.stdout}\n${result.stderr}`);
  }
}
