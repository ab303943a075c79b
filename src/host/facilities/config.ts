import type { AppConfig, ConfigFacility } from "../../platform/facility_types";
import { checkHost } from "./arg_checks";
import { checkHttpsUrl } from "./http";

/** How many IP echo endpoints the app asks, in order. */
export const ipEchoCount = 3;

export interface HostConfigOptions {
  /** Exactly three https URLs: two at the root path, the third at "/ip". */
  ipEcho?: readonly string[];
  probeHosts?: { internet: string; dns: string };
}

/**
 * Checks an endpoint list: three https URLs, two at the root path and the third at "/ip".
 * Throws an Error whose message says what is wrong (for the command line).
 */
export function checkIpEchoList(urls: readonly string[]): string[] {
  if (urls.length !== ipEchoCount) {
    throw new Error(`--ip-echo needs exactly ${ipEchoCount} URLs, got ${urls.length}`);
  }
  return urls.map((url, index) => {
    let parsed: URL;
    try {
      parsed = checkHttpsUrl(url);
    } catch {
      throw new Error(`--ip-echo: "${url}" is not an https URL without credentials`);
    }
    const wanted = index === ipEchoCount - 1 ? "/ip" : "/";
    if (parsed.pathname !== wanted || parsed.search !== "" || parsed.hash !== "") {
      throw new Error(`--ip-echo: URL ${index + 1} must be at the path "${wanted}"`);
    }
    return parsed.href;
  });
}

/** Splits a comma-separated flag value, dropping blanks around each item. */
export function splitList(value: string): string[] {
  return value.split(",").map((item) => item.trim());
}

/** "--probe-hosts INTERNET,DNS": two host names. */
export function parseProbeHosts(value: string): { internet: string; dns: string } {
  const parts = splitList(value);
  if (parts.length !== 2) throw new Error("--probe-hosts needs two host names: INTERNET,DNS");
  const [internet, dns] = parts.map((host) => {
    try {
      return checkHost(host);
    } catch {
      throw new Error(`--probe-hosts: "${host}" is not a host name or IP address`);
    }
  });
  return { internet, dns };
}

/**
 * The host's overrides of the app's configured values. Overriding the echo endpoints also
 * moves the DNS probe host to the first endpoint's host, unless the probe hosts are given too.
 */
export function hostOverrides(options: HostConfigOptions): Partial<AppConfig> {
  const out: Partial<AppConfig> = {};
  if (options.ipEcho !== undefined) {
    const urls = checkIpEchoList(options.ipEcho);
    out.ipEchoEndpoints = urls;
    out.dnsProbeHost = new URL(urls[0]).hostname.replace(/^\[(.*)\]$/, "$1");
  }
  if (options.probeHosts !== undefined) {
    const parsed = parseProbeHosts(`${options.probeHosts.internet},${options.probeHosts.dns}`);
    out.internetProbeHost = parsed.internet;
    out.dnsProbeHost = parsed.dns;
  }
  return out;
}

/** Answers "load" with the overrides fixed at start-up. */
export class HostConfig implements ConfigFacility {
  private readonly overrides: Partial<AppConfig>;

  /** Throws on an invalid override, so a bad command line stops the host at start. */
  constructor(options: HostConfigOptions = {}) {
    this.overrides = Object.freeze(hostOverrides(options));
  }

  load(): Promise<Partial<AppConfig>> {
    return Promise.resolve({ ...this.overrides });
  }
}
