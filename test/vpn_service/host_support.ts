import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import type { DeviceLink } from "../../src/platform/link";
import { isWireMap, type PlatformError, type WireValue, wireMap } from "../../src/platform/values";
import { type HostProcess, startHostProcess } from "../support/host_process";
import { linkOpened, openNodeLink } from "../support/node_link";

export const SERVER_KEYS = [
  "id",
  "name",
  "country",
  "city",
  "configFileUrl",
  "ip",
  "endpoint",
  "address",
  "publicKey",
];

/** Short simulated waits, so the real host runs through a connection in well under a second. */
export const fastTiming = { fetchDelayMs: 20, handshakeMs: 80, repeatMs: 150, failureMs: 300 };

export type ServerEntry = Record<string, string | number | null>;

export function serverEntry(
  id: string,
  name: string,
  octet: number,
  extra: ServerEntry = {},
): ServerEntry {
  return {
    id,
    name,
    country: "Germany",
    city: "Frankfurt",
    configFileUrl: `https://config.vantrel.example/wg/${id}.conf`,
    ip: `192.0.2.${octet}`,
    endpoint: `192.0.2.${octet}:51820`,
    address: `10.66.0.${octet}/32`,
    publicKey: "m9HFVkLPJl23wd1eVQQ7s61N5pgf3QxoW79MrpoVLh8=",
    ...extra,
  };
}

/** The profile map the app sends for a server: the nine texts, nothing else. */
export function profileOf(entry: ServerEntry): WireValue {
  const profile = new Map<string, WireValue>();
  for (const key of SERVER_KEYS) profile.set(key, entry[key] as string);
  return wireMap({ profile });
}

export interface VpnHost {
  host: HostProcess;
  link: DeviceLink;
  call(method: string, args?: WireValue): Promise<WireValue>;
  close(): Promise<void>;
}

export async function startVpnHost(
  options: { servers?: string; dataDir?: string; timing?: string } = {},
): Promise<VpnHost> {
  const timing = Object.entries(fastTiming)
    .map(([key, ms]) => `${key}=${ms}`)
    .join(",");
  const host = await startHostProcess({
    args: options.servers === undefined ? [] : ["--servers", options.servers],
    dataDir: options.dataDir,
    env: { VANTREL_VPN_TIMING: options.timing ?? timing },
  });
  const link = await openNodeLink(host);
  await linkOpened(link);
  const vpn = link.channel(Channels.vpn);
  return {
    host,
    link,
    call: (method, args = null) => vpn.invokeMethod(method, args),
    close: async () => {
      link.close();
      await host.stop();
    },
  };
}

export async function writeServers(dir: string, name: string, entries: unknown): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, typeof entries === "string" ? entries : JSON.stringify(entries, null, 2));
  return path;
}

export interface StatusEvent {
  status: string;
  server: string;
  endpoint: string;
  error: string;
  duration: number;
  down: number;
  up: number;
}

/** Checks one pushed value is a status map of exactly the seven keys with the agreed types. */
export function readStatus(value: WireValue): StatusEvent {
  if (!isWireMap(value)) throw new Error("a status event that is not a map");
  expect([...value.keys()]).toEqual([
    "status",
    "server",
    "endpoint",
    "error",
    "duration",
    "down",
    "up",
  ]);
  const text = (key: string) => {
    const field = value.get(key);
    if (typeof field !== "string") throw new Error(`"${key}" is not text`);
    return field;
  };
  const integer = (key: string) => {
    const field = value.get(key);
    // A Float64 wrapper (a float on the wire) fails here as it should.
    if (typeof field !== "number" || !Number.isSafeInteger(field) || field < 0) {
      throw new Error(`"${key}" is not a non-negative integer`);
    }
    return field;
  };
  return {
    status: text("status"),
    server: text("server"),
    endpoint: text("endpoint"),
    error: text("error"),
    duration: integer("duration"),
    down: integer("down"),
    up: integer("up"),
  };
}

interface Waiter {
  from: number;
  test: (event: StatusEvent) => boolean;
  resolve: (index: number) => void;
}

/** Every status event one listener of the real channel receives, with waits on them. */
export class StatusLog {
  readonly events: StatusEvent[] = [];
  readonly errors: PlatformError[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly subscription;

  constructor(link: DeviceLink) {
    this.subscription = link.events(Channels.vpnStatus).listen(
      (value) => {
        try {
          this.events.push(readStatus(value));
        } catch (error) {
          this.errors.push(error as PlatformError);
          return;
        }
        this.wake();
      },
      (error) => this.errors.push(error),
    );
  }

  get length(): number {
    return this.events.length;
  }

  /** The index of the first event from `from` on that passes `test`; rejects after `timeoutMs`. */
  waitFor(from: number, test: (event: StatusEvent) => boolean, timeoutMs = 5000): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { from, test, resolve: () => {} };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no such status event; got ${JSON.stringify(this.events.slice(from))}`));
      }, timeoutMs);
      waiter.resolve = (index) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(index);
      };
      this.waiters.add(waiter);
      this.wake();
    });
  }

  /** Events from `from` on, as "Status server" lines. */
  lines(from = 0): string[] {
    return this.events.slice(from).map((e) => `${e.status} ${e.server}`.trim());
  }

  cancel(): void {
    this.subscription.cancel();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      const index = this.events.findIndex((event, i) => i >= waiter.from && waiter.test(event));
      if (index !== -1) waiter.resolve(index);
    }
  }
}

/** Brings the tunnel down and returns the log position after its down event. */
export async function settle(vpn: VpnHost, log: StatusLog): Promise<number> {
  const from = log.length;
  await vpn.call(VpnMethods.disconnect);
  await log.waitFor(from, (e) => e.status === "Disconnected");
  // The down event goes out before the reply, behind any event sent earlier (a new listener
  // first hears where the tunnel stands), so the log already holds everything up to it.
  return log.length;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
