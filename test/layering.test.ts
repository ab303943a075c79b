/*
 * Scans the source text of each layer's directory under src and fails with a list of the imports
 * that layer may not have. Specifiers are pulled out by regular expression, turned into a layer
 * name, "node" or a "package:" label, and passed to the layer's own forbidden test. Nothing is
 * compiled or run, so type-only imports count as well.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

// The three layers may only lean on each other in one direction: the app and the host both
// use the platform link, never each other, and the app never touches Node.
const root = resolve(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  // The excluded quotes still allow line breaks, so an import list spread over several lines
  // matches; re-exports count too.
  for (const match of text.matchAll(/(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']/g)) {
    found.push(match[1]);
  }
  for (const match of text.matchAll(/import\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]);
  return found;
}

function layerOf(file: string, specifier: string): string {
  if (!specifier.startsWith(".")) {
    if (specifier.startsWith("node:")) return "node";
    return `package:${specifier}`;
  }
  // Resolved from the importing file's directory: in src/app/a.ts, "../host/main" becomes
  // "host/main" under src, and its first part, "host", is the layer.
  const target = relative(join(root, "src"), resolve(join(file, ".."), specifier));
  return target.split(sep)[0];
}

const nodeBuiltins = new Set([
  "fs",
  "path",
  "os",
  "net",
  "http",
  "https",
  "tls",
  "child_process",
  "dns",
  "crypto",
]);

const rules: Array<{ layer: string; forbidden: (target: string) => boolean }> = [
  {
    layer: "app",
    // Built-ins imported without "node:" arrive as "package:fs", so the prefix is removed before
    // the lookup.
    forbidden: (t) =>
      t === "host" ||
      t === "node" ||
      t === "package:ws" ||
      nodeBuiltins.has(t.replace("package:", "")),
  },
  {
    layer: "host",
    forbidden: (t) => t === "app" || t.startsWith("package:react"),
  },
  {
    layer: "platform",
    forbidden: (t) =>
      t === "app" ||
      t === "host" ||
      t === "node" ||
      t === "package:ws" ||
      t.startsWith("package:react"),
  },
];

describe("layering", () => {
  it.each(rules)("src/$layer imports nothing it must not", ({ layer, forbidden }) => {
    const dir = join(root, "src", layer);
    const offending: string[] = [];
    for (const file of sourceFiles(dir)) {
      // Fakes are for tests and may sit beside the code they stand in for.
      if (file.endsWith(".fake.ts")) continue;
      for (const specifier of importsOf(file)) {
        if (forbidden(layerOf(file, specifier))) {
          offending.push(`${relative(root, file)} → ${specifier}`);
        }
      }
    }
    // Comparing with an empty list makes a failure print each offending file and specifier.
    expect(offending).toEqual([]);
  });
});
