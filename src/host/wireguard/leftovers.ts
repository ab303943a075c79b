import { removeStaleSocket, socketAnswers, socketPath } from "./daemon";
import { prefixText } from "./ip_prefix";
import { INTERFACE_NAME, INTERFACE_PREFIX, type IpTool } from "./ip_tool";

const MAX_INTERFACES = 1000;

/**
 * Removes what an earlier run in this network namespace left when it died: its TUN interfaces
 * (which stops their daemons and drops their routes) and the routes it tagged as its own.
 * Call only while holding the namespace lock. Returns one line per thing removed.
 */
export async function removeLeftovers(ip: IpTool): Promise<string[]> {
  const removed: string[] = [];
  for (const link of await ip.links()) {
    if (!INTERFACE_NAME.test(link.name) || link.kind !== "tun") continue;
    if (await ip.deleteLink(link.name)) removed.push(`interface ${link.name}`);
    await removeStaleSocket(link.name);
  }
  for (const family of [4, 6] as const) {
    let routes: Awaited<ReturnType<IpTool["routes"]>>;
    try {
      routes = await ip.routes(family, { ours: true });
    } catch {
      // A machine without IPv6 has no IPv6 routes to remove.
      continue;
    }
    for (const route of routes) {
      await ip.deleteRoute(route);
      removed.push(
        `route to ${prefixText(route.dst)}${route.dev === null ? "" : ` on ${route.dev}`}`,
      );
    }
  }
  return removed;
}

/**
 * A name for a new interface: not a link here, and no live daemon of another namespace holds
 * its control socket (the socket folder is shared by every namespace).
 */
export async function freeInterfaceName(
  ip: IpTool,
  skip: ReadonlySet<string> = new Set(),
): Promise<string> {
  const taken = new Set((await ip.links()).map((link) => link.name));
  for (let n = 0; n < MAX_INTERFACES; n++) {
    const name = `${INTERFACE_PREFIX}${n}`;
    if (taken.has(name) || skip.has(name)) continue;
    if (await socketAnswers(socketPath(name))) continue;
    return name;
  }
  throw new Error(
    `no free interface name from ${INTERFACE_PREFIX}0 to ${INTERFACE_PREFIX}${MAX_INTERFACES - 1}`,
  );
}
