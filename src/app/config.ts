import type { AppConfig, ConfigFacility } from "../platform/facility_types";

/** The app's own configured values; the host may override any of them. */
export const defaultAppConfig: AppConfig = Object.freeze({
  ipEchoEndpoints: Object.freeze([
    "https://api.ipify.org/",
    "https://icanhazip.com/",
    "https://ifconfig.co/ip",
  ]),
  internetProbeHost: "cloudflare.com",
  dnsProbeHost: "api.ipify.org",
});

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isEndpointList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.length > 0 && value.every(isNonEmptyText);
}

/** Takes only well-formed overrides, so a bad value from the host cannot empty a setting. */
function merge(overrides: Partial<AppConfig>): AppConfig {
  return Object.freeze({
    ipEchoEndpoints: isEndpointList(overrides.ipEchoEndpoints)
      ? Object.freeze([...overrides.ipEchoEndpoints])
      : defaultAppConfig.ipEchoEndpoints,
    internetProbeHost: isNonEmptyText(overrides.internetProbeHost)
      ? overrides.internetProbeHost
      : defaultAppConfig.internetProbeHost,
    dnsProbeHost: isNonEmptyText(overrides.dnsProbeHost)
      ? overrides.dnsProbeHost
      : defaultAppConfig.dnsProbeHost,
  });
}

/**
 * A getter that asks the host once and keeps the answer: its overrides over the defaults, or the
 * defaults alone when the host cannot be asked.
 */
export function loadAppConfig(facility: ConfigFacility): () => Promise<AppConfig> {
  let config: Promise<AppConfig> | null = null;
  return () => {
    config ??= Promise.resolve()
      .then(() => facility.load())
      .then(
        (overrides) => merge(overrides ?? {}),
        () => defaultAppConfig,
      );
    return config;
  };
}
