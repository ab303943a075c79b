/*
 * Checks what the host settles before it starts with WireGuard: the programs, rights and device it
 * needs, the message and exit code when some are lacking, and the command-line options that choose
 * it. The preflight cases pass in a made-up probe, so the machine's own state does not matter to
 * them; one test runs the host as a child process with nothing on PATH.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "../../src/host/main";
import {
  checkWireguardHost,
  type PreflightProbe,
  preflightMessage,
} from "../../src/host/wireguard/preflight";

const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-wg-start-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A probe that passes: user 1000 is not root, so the permission comes from bit 12, which is
 * CAP_NET_ADMIN. The failing cases below replace fields of it.
 */
const everything: PreflightProbe = {
  platform: "linux",
  pathVariable: "/usr/local/bin:/usr/bin:/usr/sbin",
  effectiveCapabilities: 1n << 12n,
  uid: 1000,
  tunDevice: true,
  // ip is found only in the last PATH folder, so the search has to go through the whole variable.
  isExecutable: (file) =>
    ["/usr/bin/wireguard-go", "/usr/bin/wg", "/usr/sbin/ip", "/usr/bin/mkfifo"].includes(file),
};

describe("the start-up checks of --vpn wireguard", () => {
  it("finds each program on PATH; CAP_NET_ADMIN without root is enough", () => {
    expect(checkWireguardHost(everything)).toEqual({
      ok: true,
      tools: {
        wireguardGo: "/usr/bin/wireguard-go",
        wg: "/usr/bin/wg",
        ip: "/usr/sbin/ip",
        mkfifo: "/usr/bin/mkfifo",
      },
    });
  });

  // The first case has uid 0 and no capabilities: root without CAP_NET_ADMIN is refused, so the
  // uid alone does not decide.
  it.each([
    [
      "no permission",
      { effectiveCapabilities: 0n, uid: 0 },
      ["no permission to configure the network: run the host as root (sudo) or with CAP_NET_ADMIN"],
    ],
    [
      "no TUN device",
      { tunDevice: false },
      ["there is no TUN device (/dev/net/tun): load the tun module (modprobe tun)"],
    ],
    [
      "a relative PATH entry only",
      { pathVariable: ".:bin" },
      [
        "wireguard-go is not on PATH (package wireguard-go)",
        "wg is not on PATH (package wireguard-tools)",
        "ip is not on PATH (package iproute2)",
        "mkfifo is not on PATH (package coreutils)",
      ],
    ],
    [
      "another system",
      { platform: "darwin" as const },
      ["the WireGuard backend runs on Linux only, not on darwin"],
    ],
  ])("names what is missing: %s", (_case, change, problems) => {
    expect(checkWireguardHost({ ...everything, ...change })).toEqual({ ok: false, problems });
  });

  it("makes the host exit with code 2 and say what to install, never falling back", () => {
    // An empty folder as PATH hides the tools installed on the machine; Node still starts, as
    // process.execPath is an absolute path.
    const emptyPath = path.join(scratch, "bin");
    mkdirSync(emptyPath);
    const servers = path.join(scratch, "servers");
    mkdirSync(servers);
    // A host that kept running would be killed after 30 seconds, and its status would be null
    // instead of 2.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/host/main.ts",
        "--vpn",
        "wireguard",
        "--servers",
        servers,
        "--port",
        "0",
        "--no-open",
        "--data-dir",
        path.join(scratch, "data"),
      ],
      { encoding: "utf8", env: { ...process.env, PATH: emptyPath }, timeout: 30000 },
    );
    expect(run.status).toBe(2);
    // The address line goes to standard output, so an empty one shows that the host never got as
    // far as serving.
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain("vantrel-vpn: --vpn wireguard cannot start:");
    for (const tool of ["wireguard-go", "wg", "ip"]) {
      expect(run.stderr).toContain(`  - ${tool} is not on PATH`);
    }
    expect(run.stderr).toContain("apt-get install wireguard-go wireguard-tools iproute2");
    expect(preflightMessage(["wg is not on PATH (package wireguard-tools)"])).toBe(
      [
        "--vpn wireguard cannot start:",
        "  - wg is not on PATH (package wireguard-tools)",
        "Install what is missing (Debian, Ubuntu): apt-get install wireguard-go wireguard-tools iproute2",
      ].join("\n"),
    );
  });
});

describe("the --vpn flag", () => {
  it("defaults to the stand-in; wireguard takes a folder and the real network", () => {
    expect(parseCommandLine([], {})?.options).toMatchObject({
      vpn: "simulated",
      network: "simulated",
    });
    expect(
      parseCommandLine(["--vpn", "wireguard", "--servers", "/etc/vantrel"], {})?.options,
    ).toMatchObject({
      vpn: "wireguard",
      network: "real",
      serversFile: "/etc/vantrel",
    });
  });

  it.each([
    [["--vpn", "openvpn"], '--vpn must be "simulated" or "wireguard", not "openvpn"'],
    [["--vpn", "wireguard"], "--vpn wireguard needs --servers DIR"],
    [
      ["--vpn", "wireguard", "--servers", "/x", "--network", "simulated"],
      "works with the real network only",
    ],
  ])("refuses %j", (args, message) => {
    // toThrow checks either the class or the text, hence two calls. A string matches as a
    // substring, which is why the last case can give only part of the message.
    expect(() => parseCommandLine(args, {})).toThrow(UsageError);
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });
});
