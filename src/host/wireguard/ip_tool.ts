import { CommandError, runTool } from "./commands";
import { addressBits, type IpFamily, type IpPrefix, parsePrefix, prefixText } from "./ip_prefix";

/**
 * Every route the backend adds carries this routing protocol number, so that the routes of a
 * run that died can be found and removed by it, without touching anyone else's.
 */
export const ROUTE_PROTOCOL = "86";
/** Interfaces are named this and a number: vtl0, vtl1, … */
export const INTERFACE_PREFIX = "vtl";
export const INTERFACE_NAME = /^vtl\d{1,6}$/;

export interface LinkInfo {
  readonly name: string;
  /** "tun" for a wireguard-go interface; null when `ip` does not say. */
  readonly kind: string | null;
}

/** A route as `ip -j route` prints it. */
export interface RouteInfo {
  readonly family: IpFamily;
  readonly dst: IpPrefix;
  readonly gateway: string | null;
  readonly dev: string | null;
}

export class IpTool {
  constructor(private readonly ip: string) {}

  async links(): Promise<LinkInfo[]> {
    const parsed = parseJsonList(await runTool(this.ip, ["-d", "-j", "link", "show"]));
    const result: LinkInfo[] = [];
    for (const item of parsed) {
      const name = textField(item, "ifname");
      if (name === null) continue;
      const info = item.linkinfo;
      const kind = isRecord(info) ? textField(info, "info_kind") : null;
      result.push({ name, kind });
    }
    return result;
  }

  /** Deletes a link; false when it was not there. */
  async deleteLink(name: string): Promise<boolean> {
    try {
      await runTool(this.ip, ["link", "del", "dev", name]);
      return true;
    } catch (error) {
      if (error instanceof CommandError && /Cannot find device|does not exist/.test(error.stderr)) {
        return false;
      }
      throw error;
    }
  }

  async setMtu(name: string, mtu: number): Promise<void> {
    await runTool(this.ip, ["link", "set", "dev", name, "mtu", String(mtu)]);
  }

  async setUp(name: string): Promise<void> {
    await runTool(this.ip, ["link", "set", "dev", name, "up"]);
  }

  async addAddress(name: string, address: IpPrefix): Promise<void> {
    await runTool(this.ip, [
      familyFlag(address.family),
      "address",
      "add",
      prefixText(address),
      "dev",
      name,
    ]);
  }

  /** The route the kernel would take to `address` now. */
  async routeTo(address: string, family: IpFamily): Promise<RouteInfo | null> {
    const parsed = parseJsonList(
      await runTool(this.ip, [familyFlag(family), "-j", "route", "get", address]),
    );
    return parsed.length === 0 ? null : routeOf(parsed[0], family);
  }

  /**
   * Adds a route tagged as ours. Resolves false when an equal route is already there (then it
   * is not ours to remove).
   */
  async addRoute(route: RouteInfo): Promise<boolean> {
    try {
      await runTool(this.ip, [familyFlag(route.family), "route", "add", ...routeArgs(route)]);
      return true;
    } catch (error) {
      if (error instanceof CommandError && error.stderr.includes("File exists")) return false;
      throw error;
    }
  }

  /** Removes a route of ours; a route already gone is fine. */
  async deleteRoute(route: RouteInfo): Promise<void> {
    try {
      await runTool(this.ip, [familyFlag(route.family), "route", "del", ...routeArgs(route)]);
    } catch (error) {
      if (
        error instanceof CommandError &&
        /No such process|Cannot find device/.test(error.stderr)
      ) {
        return;
      }
      throw error;
    }
  }

  /** Routes of the main table, only ours when `ours`. */
  async routes(
    family: IpFamily,
    options: { ours?: boolean; dev?: string } = {},
  ): Promise<RouteInfo[]> {
    const args = [familyFlag(family), "-j", "route", "show"];
    if (options.ours === true) args.push("proto", ROUTE_PROTOCOL);
    if (options.dev !== undefined) args.push("dev", options.dev);
    const parsed = parseJsonList(await runTool(this.ip, args));
    const result: RouteInfo[] = [];
    for (const item of parsed) {
      const route = routeOf(item, family, options.dev);
      if (route !== null) result.push(route);
    }
    return result;
  }
}

export function samePrefix(a: IpPrefix, b: IpPrefix): boolean {
  if (a.family !== b.family || a.length !== b.length) return false;
  const width = a.family === 4 ? 32 : 128;
  const shift = BigInt(width - a.length);
  return addressBits(a.address, a.family) >> shift === addressBits(b.address, b.family) >> shift;
}

function routeArgs(route: RouteInfo): string[] {
  const args = [prefixText(route.dst)];
  if (route.gateway !== null) args.push("via", route.gateway);
  if (route.dev !== null) args.push("dev", route.dev);
  args.push("proto", ROUTE_PROTOCOL);
  return args;
}

function routeOf(item: Record<string, unknown>, family: IpFamily, dev?: string): RouteInfo | null {
  const dstText = textField(item, "dst");
  if (dstText === null) return null;
  const dst =
    dstText === "default" ? parsePrefix(family === 4 ? "0.0.0.0/0" : "::/0") : parsePrefix(dstText);
  if (dst === null) return null;
  return {
    family,
    dst,
    gateway: textField(item, "gateway"),
    dev: textField(item, "dev") ?? dev ?? null,
  };
}

function familyFlag(family: IpFamily): string {
  return family === 4 ? "-4" : "-6";
}

function parseJsonList(text: string): Record<string, unknown>[] {
  if (text.trim() === "") return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textField(item: Record<string, unknown>, key: string): string | null {
  const value = item[key];
  return typeof value === "string" ? value : null;
}
