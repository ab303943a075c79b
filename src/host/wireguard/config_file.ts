/*
 * Turns the text of a WireGuard `.conf` file into a checked, read-only `WireguardConfig`, and
 * turns such a configuration into the text `wg setconf` takes. `parseConfig` walks the lines once,
 * remembers the section it is in and fills mutable drafts through `readInterfaceKey` and
 * `readPeerKey`, which refuse a malformed value at its own line. `finish` then checks what only
 * the whole file can show, such as a missing section or a repeated peer, and turns absent values
 * into null. Names are matched without regard to case, and an unknown section or key is an error,
 * not something passed over.
 */
import { type IpPrefix, parseHostPort, parsePrefix, prefixText } from "./ip_prefix";

/** The [Interface] section. `privateKey` is a secret: it goes to `wg` and nowhere else. */
export interface InterfaceSection {
  readonly privateKey: string;
  readonly addresses: readonly IpPrefix[];
  /** Read but not applied: the machine's resolver stays as it is. */
  readonly dns: readonly string[];
  readonly listenPort: number | null;
  /**
   * `setconfText` leaves this out, as it does the addresses and `dns`: `wg setconf` has no such
   * keys, so whoever sets up the interface must apply it.
   */
  readonly mtu: number | null;
  /**
   * Kept as written: "off", hexadecimal or decimal.
   */
  readonly fwMark: string | null;
}

export interface PeerSection {
  readonly publicKey: string;
  /** A secret, like the private key. */
  readonly presharedKey: string | null;
  /**
   * May be empty for a later peer; `finish` demands at least one only of the first.
   */
  readonly allowedIps: readonly IpPrefix[];
  /** host:port as written; null when the peer has none. */
  readonly endpoint: string | null;
  /**
   * 0 when the file says "off" or 0; null when the key is absent, and then `setconfText` writes no
   * line for it.
   */
  readonly persistentKeepalive: number | null;
}

export interface WireguardConfig {
  readonly iface: InterfaceSection;
  readonly peers: readonly PeerSection[];
  /** Keys that are understood but deliberately not acted on (hooks, Table, SaveConfig). */
  readonly ignoredKeys: readonly string[];
}

/** A file that is not a usable configuration; the message never quotes a key's value. */
export class ConfigSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigSyntaxError";
  }
}

/**
 * A key is 32 bytes, or 256 bits, while 43 base64 characters carry 258. The last two bits must be
 * zero, which leaves 16 possible letters for the 43rd place, and "=" pads to 44.
 */
const KEY_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

// Shell hooks are never run: a folder of configurations must not be a way to run commands.
const IGNORED_INTERFACE_KEYS = new Set([
  "preup",
  "postup",
  "predown",
  "postdown",
  "table",
  "saveconfig",
]);

type Section = "interface" | "peer";

/**
 * An undefined field means "not seen yet", which is how a key given twice is noticed. `line` is
 * where the section's heading stands, for the messages of `finish`.
 */
interface PeerDraft {
  line: number;
  publicKey?: string;
  presharedKey?: string;
  allowedIps: IpPrefix[];
  endpoint?: string;
  persistentKeepalive?: number;
}

interface InterfaceDraft {
  line: number;
  privateKey?: string;
  addresses: IpPrefix[];
  dns: string[];
  listenPort?: number;
  mtu?: number;
  fwMark?: string;
}

/** Parses the text of a `.conf` file; throws `ConfigSyntaxError` naming the line. */
export function parseConfig(text: string): WireguardConfig {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  let section: Section | null = null;
  let iface: InterfaceDraft | null = null;
  const peers: PeerDraft[] = [];
  // Holds the spelling from the file, so two PostUp lines are listed once, but "PostUp" and
  // "postup" count as two.
  const ignored = new Set<string>();
  const lines = body.split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const lineNo = index + 1;
    // Made anew for each line so that it carries the right number. Blank and comment lines count
    // too, so the number agrees with a text editor's.
    const fail = (problem: string): never => {
      throw new ConfigSyntaxError(`line ${lineNo}: ${problem}`);
    };
    // A comment may follow a value: "MTU = 1420 # home" is read as "MTU = 1420".
    const hash = lines[index].indexOf("#");
    const line = (hash === -1 ? lines[index] : lines[index].slice(0, hash)).trim();
    if (line === "") continue;
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (header !== null) {
      const name = header[1].toLowerCase();
      if (name === "interface") {
        if (iface !== null) fail("a second [Interface] section");
        iface = { line: lineNo, addresses: [], dns: [] };
        section = "interface";
      } else if (name === "peer") {
        // Each heading opens a new draft, and the keys below it go to the last one in the list.
        peers.push({ line: lineNo, allowedIps: [] });
        section = "peer";
      } else {
        fail(`unknown section [${header[1]}]`);
      }
      continue;
    }
    // Only the first "=" splits the line, so the "=" that ends a base64 key stays in the value. -1
    // means there is no sign at all, 0 that nothing stands before it.
    const equals = line.indexOf("=");
    if (equals <= 0) fail("expected Key = Value or a [section]");
    const rawKey = line.slice(0, equals).trim();
    const key = rawKey.toLowerCase();
    const value = line.slice(equals + 1).trim();
    if (section === null) fail(`"${rawKey}" comes before any section`);
    // `section` becomes "interface" only together with `iface`, so the null test merely satisfies
    // the type checker. In the other branch a [Peer] heading has been seen, so `peers` is not
    // empty.
    if (section === "interface" && iface !== null) {
      readInterfaceKey(iface, key, rawKey, value, fail, ignored);
    } else {
      readPeerKey(peers[peers.length - 1], key, rawKey, value, fail);
    }
  }
  return finish(iface, peers, [...ignored]);
}

/**
 * `key` is in lower case for matching, `rawKey` is the file's spelling for messages. Address and
 * DNS lines add up when repeated; the other keys that are acted on may appear once.
 */
function readInterfaceKey(
  draft: InterfaceDraft,
  key: string,
  rawKey: string,
  value: string,
  fail: (problem: string) => never,
  ignored: Set<string>,
): void {
  switch (key) {
    case "privatekey":
      if (draft.privateKey !== undefined) fail("PrivateKey is given twice");
      // The value stays out of this message because it may be a mistyped secret.
      if (!isKey(value)) fail("PrivateKey is not a key (44 characters of base64)");
      draft.privateKey = value;
      return;
    case "address":
      for (const item of listItems(value)) {
        const prefix = parsePrefix(item);
        if (prefix === null)
          fail(`Address "${item}" is not an IP address with an optional /length`);
        draft.addresses.push(prefix);
      }
      return;
    case "dns":
      draft.dns.push(...listItems(value));
      return;
    case "listenport":
      if (draft.listenPort !== undefined) fail("ListenPort is given twice");
      draft.listenPort = wholeNumber(value, 0, 65535, "ListenPort", fail);
      return;
    case "mtu":
      if (draft.mtu !== undefined) fail("MTU is given twice");
      draft.mtu = wholeNumber(value, 576, 65535, "MTU", fail);
      return;
    case "fwmark":
      if (draft.fwMark !== undefined) fail("FwMark is given twice");
      if (!/^(off|0x[0-9a-fA-F]{1,8}|\d{1,10})$/.test(value))
        fail(`FwMark "${value}" is not a number`);
      draft.fwMark = value;
      return;
    default:
      if (IGNORED_INTERFACE_KEYS.has(key)) {
        ignored.add(rawKey);
        return;
      }
      fail(`unknown key "${rawKey}" in [Interface]`);
  }
}

function readPeerKey(
  draft: PeerDraft,
  key: string,
  rawKey: string,
  value: string,
  fail: (problem: string) => never,
): void {
  switch (key) {
    case "publickey":
      if (draft.publicKey !== undefined) fail("PublicKey is given twice in one [Peer]");
      if (!isKey(value)) fail("PublicKey is not a key (44 characters of base64)");
      draft.publicKey = value;
      return;
    case "presharedkey":
      if (draft.presharedKey !== undefined) fail("PresharedKey is given twice in one [Peer]");
      if (!isKey(value)) fail("PresharedKey is not a key (44 characters of base64)");
      draft.presharedKey = value;
      return;
    case "allowedips":
      for (const item of listItems(value)) {
        const prefix = parsePrefix(item);
        if (prefix === null || !item.includes("/")) {
          fail(`AllowedIPs "${item}" is not an IP address with a /length`);
        }
        draft.allowedIps.push(prefix);
      }
      return;
    case "endpoint":
      if (draft.endpoint !== undefined) fail("Endpoint is given twice in one [Peer]");
      // Parsed only as a check; the text itself is kept, so a host name stays unresolved at this
      // stage.
      if (parseHostPort(value) === null) fail(`Endpoint "${value}" is not host:port`);
      draft.endpoint = value;
      return;
    case "persistentkeepalive":
      if (draft.persistentKeepalive !== undefined) fail("PersistentKeepalive is given twice");
      draft.persistentKeepalive =
        value.toLowerCase() === "off"
          ? 0
          : wholeNumber(value, 0, 65535, "PersistentKeepalive", fail);
      return;
    default:
      fail(`unknown key "${rawKey}" in [Peer]`);
  }
}

function finish(
  iface: InterfaceDraft | null,
  peers: PeerDraft[],
  ignoredKeys: string[],
): WireguardConfig {
  if (iface === null) throw new ConfigSyntaxError("there is no [Interface] section");
  if (iface.privateKey === undefined) {
    throw new ConfigSyntaxError(`the [Interface] section (line ${iface.line}) has no PrivateKey`);
  }
  if (iface.addresses.length === 0) {
    throw new ConfigSyntaxError(`the [Interface] section (line ${iface.line}) has no Address`);
  }
  if (peers.length === 0) throw new ConfigSyntaxError("there is no [Peer] section");
  // Comparing text is enough to find equal keys, because `isKey` accepts just one spelling for any
  // 32 bytes.
  const seen = new Set<string>();
  for (const peer of peers) {
    if (peer.publicKey === undefined) {
      throw new ConfigSyntaxError(`the [Peer] section at line ${peer.line} has no PublicKey`);
    }
    if (seen.has(peer.publicKey)) {
      throw new ConfigSyntaxError(`the [Peer] section at line ${peer.line} repeats a PublicKey`);
    }
    seen.add(peer.publicKey);
  }
  // Only the first peer must have an endpoint and allowed IPs; later ones may lack both. The
  // folder listing describes the server by this peer and relies on that.
  const first = peers[0];
  if (first.endpoint === undefined) {
    throw new ConfigSyntaxError(`the [Peer] section at line ${first.line} has no Endpoint`);
  }
  if (first.allowedIps.length === 0) {
    throw new ConfigSyntaxError(`the [Peer] section at line ${first.line} has no AllowedIPs`);
  }
  // The loop above has proved that each peer has a public key, which is what the cast below rests
  // on.
  return {
    iface: {
      privateKey: iface.privateKey,
      addresses: iface.addresses,
      dns: iface.dns,
      listenPort: iface.listenPort ?? null,
      mtu: iface.mtu ?? null,
      fwMark: iface.fwMark ?? null,
    },
    peers: peers.map((peer) => ({
      publicKey: peer.publicKey as string,
      presharedKey: peer.presharedKey ?? null,
      allowedIps: peer.allowedIps,
      endpoint: peer.endpoint ?? null,
      persistentKeepalive: peer.persistentKeepalive ?? null,
    })),
    ignoredKeys,
  };
}

/**
 * Empty items vanish: "a, ,b," gives "a" and "b". A bare "Address =" therefore adds nothing, and
 * `finish` reports the missing address if no other line gives one.
 */
function listItems(value: string): string[] {
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function wholeNumber(
  value: string,
  min: number,
  max: number,
  name: string,
  fail: (problem: string) => never,
): number {
  // The pattern admits digits only, so an empty text, a sign, a fraction or "0x10" fails before
  // `Number` could accept it. Leading zeros pass within six digits: "051820" is 51820.
  if (!/^\d{1,6}$/.test(value) || Number(value) < min || Number(value) > max) {
    fail(`${name} "${value}" is not a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

/**
 * The part of a configuration that `wg setconf` reads, with each peer's endpoint replaced by
 * the address it was resolved to (so the route kept outside the tunnel matches what `wg` uses).
 * Holds the secrets: hand it to `wg` through a pipe, never a file or an argument.
 */
export function setconfText(
  config: WireguardConfig,
  endpoints: ReadonlyMap<number, string>,
): string {
  const lines = ["[Interface]", `PrivateKey = ${config.iface.privateKey}`];
  if (config.iface.listenPort !== null) lines.push(`ListenPort = ${config.iface.listenPort}`);
  if (config.iface.fwMark !== null) lines.push(`FwMark = ${config.iface.fwMark}`);
  // `endpoints` is keyed by a peer's position in `config.peers`, so the list must keep its order
  // between resolving and this call.
  config.peers.forEach((peer, index) => {
    lines.push("", "[Peer]", `PublicKey = ${peer.publicKey}`);
    if (peer.presharedKey !== null) lines.push(`PresharedKey = ${peer.presharedKey}`);
    if (peer.allowedIps.length > 0) {
      lines.push(`AllowedIPs = ${peer.allowedIps.map(prefixText).join(", ")}`);
    }
    // A peer with no resolved address falls back to the text from the file; with neither, it gets
    // no Endpoint line.
    const endpoint = endpoints.get(index) ?? peer.endpoint;
    if (endpoint !== null) lines.push(`Endpoint = ${endpoint}`);
    // Tested against null, not for truth, so a keepalive of 0 is still written out.
    if (peer.persistentKeepalive !== null) {
      lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
    }
  });
  return `${lines.join("\n")}\n`;
}
