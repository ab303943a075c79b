import type { WireMap } from "../../platform/values";

/** The nine text keys of a server, in the order the app reads and sends them. */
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
] as const;

export type ServerKey = (typeof SERVER_KEYS)[number];

/** One server as the app sees it: exactly the nine texts, nothing of the simulation. */
export type ServerRecord = Readonly<Record<ServerKey, string>>;

const SERVER_KEY_SET: ReadonlySet<string> = new Set(SERVER_KEYS);

export function isServerKey(key: string): key is ServerKey {
  return SERVER_KEY_SET.has(key);
}

/** The server map sent in list replies, keys in the agreed order. */
export function serverToWire(server: ServerRecord): WireMap {
  const map: WireMap = new Map();
  for (const key of SERVER_KEYS) map.set(key, server[key]);
  return map;
}

/**
 * The host the app's latency probe aims at: the `ip`, else the endpoint cut before its first
 * ":". Kept identical to the probe's rule so that the simulated network answers the same name.
 */
export function probeHostOf(server: Pick<ServerRecord, "ip" | "endpoint">): string {
  if (server.ip !== "") return server.ip;
  const colon = server.endpoint.indexOf(":");
  return colon === -1 ? server.endpoint : server.endpoint.slice(0, colon);
}
