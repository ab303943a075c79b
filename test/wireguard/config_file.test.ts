/*
 * Checks how WireGuard configuration files are parsed, how their settings turn into text for wg
 * and into routes, and how a secret is handed to a program. Most parsing cases derive from the
 * text GOOD by a small replacement, and the line numbers in the expected messages refer to it.
 * Parsed configurations are then passed to setconfText and routedPrefixes. The last group starts
 * real programs and needs mkfifo, cat and false on the search path.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CommandError, redactKeys, runWithSecret } from "../../src/host/wireguard/commands";
import { ConfigSyntaxError, parseConfig, setconfText } from "../../src/host/wireguard/config_file";
import {
  parseHostPort,
  parsePrefix,
  prefixContains,
  prefixText,
} from "../../src/host/wireguard/ip_prefix";
import { firstHost, routedPrefixes } from "../../src/host/wireguard/tunnel";

/**
 * A WireGuard key is 32 bytes written as 44 base64 characters. The samples need that form, because
 * the parser refuses a shortened one.
 */
const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const PRESHARED = "FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=";

const GOOD = `# Frankfurt, from the provider
[Interface]
PrivateKey = ${PRIVATE}
Address = 10.66.0.2/32, fd00:66::2/128
DNS = 10.66.0.1, search.example
MTU = 1380
PostUp = iptables -A FORWARD -j ACCEPT

[Peer]
PublicKey = ${PUBLIC}
PresharedKey = ${PRESHARED}
Endpoint = vpn.example.com:51820
AllowedIPs = 0.0.0.0/0, ::/0
PersistentKeepalive = 25
`;

describe("the configuration file", () => {
  it("reads the standard format, case-insensitive keys, comments and hooks left unrun", () => {
    const config = parseConfig(GOOD.replace("Endpoint", "endpoint"));
    expect(config.iface.privateKey).toBe(PRIVATE);
    expect(config.iface.addresses.map(prefixText)).toEqual(["10.66.0.2/32", "fd00:66::2/128"]);
    expect(config.iface.dns).toEqual(["10.66.0.1", "search.example"]);
    expect(config.iface.mtu).toBe(1380);
    // A hook such as PostUp is a known key, so it is listed as ignored, while a misspelt key is an
    // error.
    expect(config.ignoredKeys).toEqual(["PostUp"]);
    expect(config.peers).toEqual([
      {
        publicKey: PUBLIC,
        presharedKey: PRESHARED,
        allowedIps: [parsePrefix("0.0.0.0/0"), parsePrefix("::/0")],
        endpoint: "vpn.example.com:51820",
        persistentKeepalive: 25,
      },
    ]);
  });

  const broken = (from: string, to: string) => GOOD.replace(from, to);
  it.each([
    ["no [Interface]", GOOD.replace(/\[Interface\][^[]*/, ""), "no [Interface] section"],
    ["no key", broken(`PrivateKey = ${PRIVATE}\n`, ""), "has no PrivateKey"],
    ["a short key", broken(PRIVATE, `${PRIVATE.slice(0, 20)}=`), "line 3: PrivateKey is not a key"],
    [
      "a key given twice",
      broken("MTU", `PrivateKey = ${PRIVATE}\nMTU`),
      "line 6: PrivateKey is given twice",
    ],
    ["no Address", broken("Address = 10.66.0.2/32, fd00:66::2/128\n", ""), "has no Address"],
    ["a bad Address", broken("10.66.0.2/32", "10.66.0.300/32"), 'line 4: Address "10.66.0.300/32"'],
    ["an unknown key", broken("MTU", "Mtux"), 'line 6: unknown key "Mtux" in [Interface]'],
    ["an unknown section", broken("[Peer]", "[Peers]"), "line 9: unknown section [Peers]"],
    [
      "a key before any section",
      `ListenPort = 1\n${GOOD}`,
      '"ListenPort" comes before any section',
    ],
    ["no peer", GOOD.slice(0, GOOD.indexOf("[Peer]")), "there is no [Peer] section"],
    ["a peer without a key", broken(`PublicKey = ${PUBLIC}\n`, ""), "line 9 has no PublicKey"],
    [
      "a peer without an endpoint",
      broken("Endpoint = vpn.example.com:51820\n", ""),
      "has no Endpoint",
    ],
    ["a port out of range", broken(":51820", ":70000"), 'Endpoint "vpn.example.com:70000"'],
    ["allowed IPs without a length", broken("0.0.0.0/0", "0.0.0.0"), 'AllowedIPs "0.0.0.0"'],
    ["a line that is no key", broken("MTU = 1380", "MTU 1380"), "line 6: expected Key = Value"],
  ])("refuses %s, naming the place and never a key", (_case, text, message) => {
    // The error is caught by hand because several checks apply to it. If parseConfig accepts the
    // text, error stays undefined and the first check fails.
    let error: unknown;
    try {
      parseConfig(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigSyntaxError);
    expect((error as Error).message).toContain(message);
    // Twenty characters are enough to notice a key quoted in part, and they are exactly what the
    // row with the short key puts into the file.
    expect((error as Error).message).not.toContain(PRIVATE.slice(0, 20));
    expect((error as Error).message).not.toContain(PRESHARED.slice(0, 20));
  });

  it("hands wg only what wg reads, with the endpoint it was resolved to", () => {
    // The map goes from a peer's position to its resolved endpoint, so 0 is the first peer and the
    // address replaces vpn.example.com. Address, DNS, MTU and PostUp must not appear, since wg
    // itself does not read them.
    const text = setconfText(parseConfig(GOOD), new Map([[0, "[2001:db8::7]:51820"]]));
    expect(text).toBe(
      [
        "[Interface]",
        `PrivateKey = ${PRIVATE}`,
        "",
        "[Peer]",
        `PublicKey = ${PUBLIC}`,
        `PresharedKey = ${PRESHARED}`,
        "AllowedIPs = 0.0.0.0/0, ::/0",
        "Endpoint = [2001:db8::7]:51820",
        "PersistentKeepalive = 25",
        "",
      ].join("\n"),
    );
    // wg quotes a bad key in its error text, so the key has to be cut out before such a text is
    // passed on.
    expect(redactKeys(`Key is not the correct length or format: \`${PRIVATE}'`)).toBe(
      "Key is not the correct length or format: `(key)'",
    );
  });
});

describe("routes and addresses", () => {
  it("splits a default route in halves, keeps narrower ones, and drops repeats", () => {
    const config = parseConfig(
      GOOD.replace(
        "AllowedIPs = 0.0.0.0/0, ::/0",
        "AllowedIPs = 0.0.0.0/0, 10.66.0.7/24, ::/0, 0.0.0.0/0",
      ),
    );
    expect(routedPrefixes(config).map(prefixText)).toEqual([
      "0.0.0.0/1",
      "128.0.0.0/1",
      "10.66.0.0/24",
      "::/1",
      "8000::/1",
    ]);
  });

  // A /1 looks at the top bit alone: 198 is 128 or more, so the address lies in the upper half.
  // The families are kept apart, so even ::/0 does not hold an IPv4 address.
  it.each([
    ["10.0.0.0/8", "10.200.3.4", true],
    ["10.0.0.0/8", "11.0.0.1", false],
    ["128.0.0.0/1", "198.18.0.1", true],
    ["0.0.0.0/1", "198.18.0.1", false],
    ["2001:db8::/32", "2001:db8:ffff::1", true],
    ["2001:db8::/32", "2001:db9::1", false],
    ["::/0", "10.0.0.1", false],
    ["::ffff:0:0/96", "::ffff:10.1.2.3", true],
  ])("%s holds %s: %s", (prefix, address, held) => {
    expect(
      prefixContains(parsePrefix(prefix) as NonNullable<ReturnType<typeof parsePrefix>>, address),
    ).toBe(held);
  });

  it.each([
    ["128.0.0.0/1", "128.0.0.1"],
    ["10.66.0.0/24", "10.66.0.1"],
    ["192.0.2.9/32", "192.0.2.9"],
    ["0.0.0.0/1", null],
    ["224.0.0.0/4", null],
    ["8000::/1", "8000:0:0:0:0:0:0:1"],
    ["::/1", null],
  ])("the nudge into %s goes to %s", (prefix, host) => {
    expect(firstHost(parsePrefix(prefix) as NonNullable<ReturnType<typeof parsePrefix>>)).toBe(
      host,
    );
  });

  // An IPv6 host needs brackets, because without them the port could not be told from the last
  // group of the address. Port 0 and a host name that starts with a hyphen are refused too.
  it.each([
    ["203.0.113.5:51820", { host: "203.0.113.5", port: 51820 }],
    ["[2001:db8::1]:443", { host: "2001:db8::1", port: 443 }],
    ["vpn.example.com:1", { host: "vpn.example.com", port: 1 }],
    ["2001:db8::1:443", null],
    ["vpn.example.com", null],
    ["-bad.example:51820", null],
    ["203.0.113.5:0", null],
  ])("endpoint %s", (text, parsed) => {
    expect(parseHostPort(text)).toEqual(parsed);
  });
});

describe("handing a secret to a program", () => {
  it("goes through a FIFO in a private folder that is gone afterwards", async () => {
    const files: string[] = [];
    const secret = `[Interface]\nPrivateKey = ${PRIVATE}\n`;
    // cat copies what it reads from the FIFO to its output, so an equal text shows that the secret
    // arrived whole. The callback builds the arguments from the path and records it for the check
    // on the folder.
    const out = await runWithSecret(
      { mkfifo: "mkfifo" },
      "cat",
      (file) => {
        files.push(file);
        return [file];
      },
      secret,
    );
    expect(out).toBe(secret);
    expect(files).toHaveLength(1);
    expect(existsSync(path.dirname(files[0]))).toBe(false);
  });

  it("reports a program that fails before it reads, and still removes the folder", async () => {
    const files: string[] = [];
    // false exits with code 1 without opening the FIFO. Opening a FIFO for writing normally waits
    // for a reader, so the program's exit must end the handover as well, or this test would hang.
    const failed = runWithSecret(
      { mkfifo: "mkfifo" },
      "false",
      (file) => {
        files.push(file);
        return [file];
      },
      `PrivateKey = ${PRIVATE}\n`,
    );
    await expect(failed).rejects.toBeInstanceOf(CommandError);
    // The anchored pattern allows just the program, one argument and the exit code, which leaves
    // no room for the secret in the message.
    await expect(failed).rejects.toThrow(/^false \S+ failed \(1\)$/);
    expect(existsSync(path.dirname(files[0]))).toBe(false);
  });
});
