import type { AppConfig, HttpFacility } from "../../platform/facility_types";

const userAgent = "VantrelVPN/1.0";
const limitMs = 6000;

/** An echo endpoint answered with a status outside 200–299. */
export class IpCheckHttpError extends Error {
  constructor(readonly status: number) {
    super(`IP check failed with HTTP ${status}`);
    this.name = "IpCheckHttpError";
  }
}

/** Every endpoint answered, but only with blank text. */
export class NoIpAnswerError extends Error {
  constructor() {
    super("No IP check endpoint responded");
    this.name = "NoIpAnswerError";
  }
}

export interface IpCheckerLimits {
  /** Connection limit per endpoint, 6000 ms unless a test needs it shorter. */
  connectTimeoutMs?: number;
  /** Limit on waiting for the response head, 6000 ms unless a test needs it shorter. */
  responseTimeoutMs?: number;
}

/** The first line of an answer, without surrounding white space. */
function firstLine(body: string): string {
  const trimmed = body.trim();
  const lineFeed = trimmed.indexOf("\n");
  return (lineFeed >= 0 ? trimmed.slice(0, lineFeed) : trimmed).trim();
}

/** Asks the configured IP echo endpoints, in order, for the device's public address. */
export class IpChecker {
  private readonly connectTimeoutMs: number;
  private readonly responseTimeoutMs: number;

  constructor(
    private readonly http: HttpFacility,
    private readonly config: () => Promise<AppConfig>,
    limits: IpCheckerLimits = {},
  ) {
    this.connectTimeoutMs = limits.connectTimeoutMs ?? limitMs;
    this.responseTimeoutMs = limits.responseTimeoutMs ?? limitMs;
  }

  /**
   * The first non-blank answer, not validated as an address. Rejects with the last endpoint's
   * failure, or with `NoIpAnswerError` when every endpoint answered blank.
   */
  async currentIp(): Promise<string> {
    const { ipEchoEndpoints } = await this.config();
    let failure: { error: unknown } | null = null;
    for (const url of ipEchoEndpoints) {
      let answer: string;
      try {
        answer = await this.ask(url);
      } catch (error) {
        failure = { error };
        continue;
      }
      // A blank answer is no answer, but not a failure either.
      if (answer !== "") return answer;
    }
    if (failure !== null) throw failure.error;
    throw new NoIpAnswerError();
  }

  private async ask(url: string): Promise<string> {
    const response = await this.http.get(
      url,
      { "user-agent": userAgent },
      this.connectTimeoutMs,
      this.responseTimeoutMs,
    );
    if (response.status < 200 || response.status > 299) {
      throw new IpCheckHttpError(response.status);
    }
    return firstLine(response.body ?? "");
  }
}
