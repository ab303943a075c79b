import { isIPv4, isIPv6 } from "node:net";

export type IpFamily = 4 | 6;

/** An address with a prefix length, e.g. 10.66.0.2/32 or ::/0, kept in its normal text form. */
export interface IpPrefix {
  readonly family: IpFamily;
  /** The address as written (not masked): an interface address keeps its host part. */
  readonly address: string;
  readonly length: number;
}

/** "10.0.0.1/24", "fd00::2/64" or a bare address (a host prefix); null when not valid. */
export function parsePrefix(text: string): IpPrefix | null {
  const slash = text.indexOf("/");
  const address = slash === -1 ? text : text.slice(0, slash);
  const family: IpFamily | null = isIPv4(address) ? 4 : isIPv6(address) ? 6 : null;
  if (family === null) return null;
  const max = family === 4 ? 32 : 128;
  if (slash === -1) return { family, address, length: max };
  const lengthText = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(lengthText)) return null;
  const length = Number(lengthText);
  if (length > max) return null;
  return { family, address, length };
}

export function prefixText(prefix: IpPrefix): string {
  return `${prefix.address}/${prefix.length}`;
}

/** The address as a number: 32 bits for IPv4, 128 for IPv6. */
export function addressBits(address: string, family: IpFamily): bigint {
  if (family === 4) {
    return address.split(".").reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
  }
  const zone = address.indexOf("%");
  const plain = zone === -1 ? address : address.slice(0, zone);
  // An embedded IPv4 tail ("::ffff:1.2.3.4") becomes two groups first.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  let text = plain;
  if (tail !== null) {
    const v4 = addressBits(tail[1], 4);
    text = `${plain.slice(0, tail.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.includes("::") ? text.split("::") : [text, null];
  const headGroups = head === "" ? [] : head.split(":");
  const restGroups = rest === null || rest === "" ? [] : rest.split(":");
  const missing = 8 - headGroups.length - restGroups.length;
  const groups = [
    ...headGroups,
    ...Array<string>(rest === null ? 0 : missing).fill("0"),
    ...restGroups,
  ];
  return groups.reduce((value, group) => (value << 16n) | BigInt(Number.parseInt(group, 16)), 0n);
}

export function bitsToAddress(bits: bigint, family: IpFamily): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => ((bits >> shift) & 0xffn).toString()).join(".");
  }
  const groups: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n)
    groups.push(((bits >> shift) & 0xffffn).toString(16));
  // Not the shortest form, but one that `ip` and Node both read.
  return groups.join(":");
}

function mask(length: number, family: IpFamily): bigint {
  const width = family === 4 ? 32n : 128n;
  const all = (1n << width) - 1n;
  return length === 0 ? 0n : (all >> (width - BigInt(length))) << (width - BigInt(length));
}

/** The prefix with its host bits cleared: 10.0.0.7/24 → 10.0.0.0/24. */
export function networkOf(prefix: IpPrefix): IpPrefix {
  const bits = addressBits(prefix.address, prefix.family) & mask(prefix.length, prefix.family);
  return { ...prefix, address: bitsToAddress(bits, prefix.family) };
}

export function prefixContains(prefix: IpPrefix, address: string): boolean {
  const family: IpFamily | null = isIPv4(address) ? 4 : isIPv6(address) ? 6 : null;
  if (family !== prefix.family) return false;
  const m = mask(prefix.length, family);
  return (addressBits(address, family) & m) === (addressBits(prefix.address, family) & m);
}

/**
 * The prefixes routed into the tunnel for one allowed prefix. A default route is split in two
 * halves, which win over the machine's own default route without replacing it.
 */
export function tunnelRoutes(allowed: IpPrefix): IpPrefix[] {
  const network = networkOf(allowed);
  if (network.length > 0) return [network];
  const half = allowed.family === 4 ? "128.0.0.0" : "8000::";
  const zero = allowed.family === 4 ? "0.0.0.0" : "::";
  return [
    { family: allowed.family, address: zero, length: 1 },
    { family: allowed.family, address: half, length: 1 },
  ];
}

/** host:port of an Endpoint line; IPv6 hosts come in brackets. Null when not of that form. */
export function parseHostPort(text: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text);
  if (match === null) return null;
  const host = match[1] ?? match[2];
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  if (match[1] !== undefined && !isIPv6(host)) return null;
  if (match[2] !== undefined && !isIPv4(host) && !isHostName(host)) return null;
  return { host, port };
}

export function isHostName(text: string): boolean {
  return (
    text.length <= 253 &&
    /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9-]{1,63}(?<!-))*\.?$/.test(text) &&
    !/^\d+(\.\d+)*$/.test(text)
  );
}

export function joinHostPort(host: string, port: number): string {
  return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}
