import { rootCertificates } from "node:tls";
import { Agent, request } from "undici";
import {
  FacilityErrors,
  type HttpFacility,
  type HttpGetResult,
} from "../../platform/facility_types";
import { PlatformError } from "../../platform/values";
import { checkTimeout, refused } from "./arg_checks";

/** Bytes of a 2xx body read at most; an IP echo answer is a line. */
export const maxBodyBytes = 64 * 1024;
export const maxUrlLength = 2048;
const _maxHeaders = 16;
const _maxHeaderValue = 1024;
const _token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Headers that would change the request's framing, target or connection, not just describe it.
const _forbiddenHeaders = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "upgrade",
  "expect",
  "keep-alive",
  "te",
  "trailer",
  "proxy-authorization",
  "proxy-connection",
]);

/** An https URL without credentials, as a parsed URL. */
export function checkHttpsUrl(url: string): URL {
  if (url.length > maxUrlLength) throw refused(`The URL is longer than ${maxUrlLength} characters`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw refused("The URL is not valid");
  }
  if (parsed.protocol !== "https:") throw refused("Only https URLs may be requested");
  if (parsed.username !== "" || parsed.password !== "") {
    throw refused("The URL must not carry credentials");
  }
  if (parsed.hostname === "") throw refused("The URL has no host");
  return parsed;
}

export function checkHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const entries = Object.entries(headers);
  if (entries.length > _maxHeaders) throw refused(`At most ${_maxHeaders} headers may be sent`);
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!_token.test(name)) throw refused("A header name is not valid");
    const lower = name.toLowerCase();
    if (_forbiddenHeaders.has(lower) || lower.startsWith("proxy-")) {
      throw refused(`The header "${lower}" may not be set`);
    }
    if (typeof value !== "string" || value.length > _maxHeaderValue || /[\r\n\0]/.test(value)) {
      throw refused(`The value of the header "${lower}" is not valid`);
    }
    out[lower] = value;
  }
  return out;
}

export interface HttpsGetterOptions {
  /**
   * Tests only: a certificate authority trusted besides the system's. In production extra
   * authorities come from NODE_EXTRA_CA_CERTS, which Node adds to its default trust store.
   */
  extraCa?: string;
  maxBodyBytes?: number;
}

/** HTTPS GET with a client of its own per call, destroyed before the call returns. */
export class HttpsGetter implements HttpFacility {
  constructor(private readonly options: HttpsGetterOptions = {}) {}

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    connectTimeoutMs: number,
    responseTimeoutMs: number,
  ): Promise<HttpGetResult> {
    const target = checkHttpsUrl(url);
    const sent = checkHeaders(headers);
    checkTimeout(connectTimeoutMs, "connect limit");
    checkTimeout(responseTimeoutMs, "response limit");
    const limit = this.options.maxBodyBytes ?? maxBodyBytes;

    const agent = new Agent({
      connect: {
        timeout: connectTimeoutMs,
        ...(this.options.extraCa ? { ca: [...rootCertificates, this.options.extraCa] } : {}),
      },
      headersTimeout: responseTimeoutMs,
      // The body has no overall limit, but a server that stops sending mid-body is dropped.
      bodyTimeout: responseTimeoutMs,
      connections: 1,
      pipelining: 0,
    });
    try {
      const response = await request(target, {
        dispatcher: agent,
        method: "GET",
        headers: sent,
      }).catch((error: unknown) => {
        throw _requestError(error);
      });
      const body = response.body;
      body.on("error", () => {});
      if (response.statusCode < 200 || response.statusCode > 299) {
        body.destroy();
        return { status: response.statusCode, body: null };
      }
      const bytes = await _readCapped(body, limit);
      let text: string;
      try {
        text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new PlatformError(FacilityErrors.badUtf8, "The response body is not valid UTF-8");
      }
      return { status: response.statusCode, body: text };
    } finally {
      await agent.destroy().catch(() => {});
    }
  }
}

async function _readCapped(body: AsyncIterable<Buffer> & { destroy(): void }, limit: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.length;
      if (size > limit) {
        body.destroy();
        throw new PlatformError(
          FacilityErrors.network,
          `The response body is larger than ${limit} bytes`,
        );
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw error instanceof PlatformError ? error : _requestError(error);
  }
  return Buffer.concat(chunks);
}

function _requestError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  const message = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return new PlatformError(FacilityErrors.connectTimeout, "The connection timed out");
    case "UND_ERR_HEADERS_TIMEOUT":
      return new PlatformError(FacilityErrors.responseTimeout, "No response in time");
    case "UND_ERR_BODY_TIMEOUT":
      return new PlatformError(FacilityErrors.timeout, "The response body stopped arriving");
    case "ENOTFOUND":
    case "EAI_NONAME":
    case "EAI_NODATA":
      return new PlatformError(FacilityErrors.notFound, message);
    default:
      return new PlatformError(FacilityErrors.network, message);
  }
}
