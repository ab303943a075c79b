import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import path from "node:path";
import type { ToolPaths } from "./commands";

export const INSTALL_HINT = "apt-get install wireguard-go wireguard-tools iproute2";
const TUN_DEVICE = "/dev/net/tun";
const CAP_NET_ADMIN = 12n;

const TOOLS: readonly { key: keyof ToolPaths; program: string; packageName: string }[] = [
  { key: "wireguardGo", program: "wireguard-go", packageName: "wireguard-go" },
  { key: "wg", program: "wg", packageName: "wireguard-tools" },
  { key: "ip", program: "ip", packageName: "iproute2" },
  { key: "mkfifo", program: "mkfifo", packageName: "coreutils" },
];

export type PreflightResult =
  | { readonly ok: true; readonly tools: ToolPaths }
  | { readonly ok: false; readonly problems: readonly string[] };

export interface PreflightProbe {
  readonly platform: NodeJS.Platform;
  readonly pathVariable: string;
  /** The effective capability mask of this process; null when it cannot be read. */
  readonly effectiveCapabilities: bigint | null;
  readonly uid: number | null;
  readonly tunDevice: boolean;
  readonly isExecutable: (file: string) => boolean;
}

/** What this process and machine look like to the checks. */
export function systemProbe(env: NodeJS.ProcessEnv = process.env): PreflightProbe {
  return {
    platform: process.platform,
    pathVariable: env.PATH ?? "",
    effectiveCapabilities: readEffectiveCapabilities(),
    uid: typeof process.geteuid === "function" ? process.geteuid() : null,
    tunDevice: exists(TUN_DEVICE),
    isExecutable: (file) => {
      try {
        accessSync(file, constants.X_OK);
        return statSync(file).isFile();
      } catch {
        return false;
      }
    },
  };
}

/**
 * Checks that this host may and can run WireGuard tunnels: Linux, permission to configure the
 * network (root or CAP_NET_ADMIN), a TUN device, and wireguard-go, wg and ip on PATH.
 */
export function checkWireguardHost(probe: PreflightProbe = systemProbe()): PreflightResult {
  if (probe.platform !== "linux") {
    return {
      ok: false,
      problems: [`the WireGuard backend runs on Linux only, not on ${probe.platform}`],
    };
  }
  const problems: string[] = [];
  const mayConfigure =
    probe.effectiveCapabilities === null
      ? probe.uid === 0
      : (probe.effectiveCapabilities & (1n << CAP_NET_ADMIN)) !== 0n;
  if (!mayConfigure) {
    problems.push(
      "no permission to configure the network: run the host as root (sudo) or with CAP_NET_ADMIN",
    );
  }
  if (!probe.tunDevice) {
    problems.push(`there is no TUN device (${TUN_DEVICE}): load the tun module (modprobe tun)`);
  }
  const found: Partial<Record<keyof ToolPaths, string>> = {};
  for (const tool of TOOLS) {
    const file = findOnPath(tool.program, probe);
    if (file === null) {
      problems.push(`${tool.program} is not on PATH (package ${tool.packageName})`);
    } else {
      found[tool.key] = file;
    }
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, tools: found as ToolPaths };
}

/** The message the host prints before it exits for a failed check. */
export function preflightMessage(problems: readonly string[]): string {
  const lines = problems.map((problem) => `  - ${problem}`);
  const needsPackages = problems.some((problem) => problem.includes(" is not on PATH"));
  return [
    "--vpn wireguard cannot start:",
    ...lines,
    ...(needsPackages ? [`Install what is missing (Debian, Ubuntu): ${INSTALL_HINT}`] : []),
  ].join("\n");
}

function findOnPath(program: string, probe: PreflightProbe): string | null {
  for (const dir of probe.pathVariable.split(path.delimiter)) {
    // An empty or relative PATH entry would mean "wherever we happen to run": never for root.
    if (dir === "" || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, program);
    if (probe.isExecutable(file)) return file;
  }
  return null;
}

function readEffectiveCapabilities(): bigint | null {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const match = /^CapEff:\s*([0-9a-fA-F]+)$/m.exec(status);
    return match === null ? null : BigInt(`0x${match[1]}`);
  } catch {
    return null;
  }
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

// An abstract socket belongs to the network namespace and vanishes with the process, so it
// tells whether another live host already runs tunnels here: its interfaces are not leftovers.
const LOCK_NAME = "\0vantrel-vpn/wireguard";
let lock: Promise<boolean> | null = null;

/** Takes this network namespace's WireGuard lock for the life of the process; false if taken. */
export function takeNamespaceLock(): Promise<boolean> {
  lock ??= new Promise<boolean>((resolve) => {
    const server: Server = createServer((socket) => socket.destroy());
    server.once("error", () => resolve(false));
    server.listen(LOCK_NAME, () => {
      server.unref();
      resolve(true);
    });
  });
  return lock;
}
