import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let built: string | null = null;

/**
 * Builds the app from the current sources into a folder of the benchmark's own (so a run never
 * races another build of dist/app) and returns it; once per process. The source maps are
 * "hidden": written beside the chunks, never referenced from them, so the chunks are byte for
 * byte what `vite build` ships.
 */
export function benchAppDir(): string {
  if (built !== null) return built;
  const outDir = mkdtempSync(path.join(tmpdir(), "vantrel-bench-app-"));
  const result = spawnSync(
    process.execPath,
    [
      path.join(projectRoot, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--sourcemap",
      "hidden",
      "--logLevel",
      "warn",
    ],
    { cwd: projectRoot, encoding: "utf8" },
  );
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`building the app failed:\n${result.stdout}\n${result.stderr}`);
  }
  built = outDir;
  process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}
