/*
 * Performs single HTTPS GET requests under strict limits on URL, headers, time and body size. The
 * URL, headers and time limits are checked before a connection is opened; then one shared timer is
 * re-armed as the request moves from connecting to waiting for the head to reading the body.
 * Whichever event finishes first fixes the outcome, and the call returns or throws only once the
 * socket has closed.
 */
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { rootCertificates } from "node:tls";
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
/**
 * The characters HTTP permits in a header name; the + also rejects an empty name.
 */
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
  // Checked before parsing, so an overlong string never reaches the URL parser.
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

/**
 * Returns a copy with lower-case names. Names differing only in case, such as "X-A" and "x-a",
 * count as two towards the limit but collapse into one entry, where the later value wins.
 */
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
    // The type is tested at run time too, because the declared type does not bind a caller at run
    // time. A CR or LF would end the header line and let a value add headers of its own.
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

/**
 * Failures travel as values, not rejections, so the wait for the socket to close runs on both
 * paths before the error is thrown.
 */
type _Outcome = { ok: true; result: HttpGetResult } | { ok: false; error: PlatformError };

/**
 * HTTPS GET with a connection of its own per call (no agent, no reuse), closed before the
 * call returns. The connect limit covers name resolution, TCP and TLS; the response limit
 * runs from the sent request to the response head, and again between body chunks.
 */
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
    const extraCa = this.options.extraCa;

    // Stays null when the request fails before a socket is assigned; there is then nothing to wait
    // for.
    let socket: Socket | null = null;
    const outcome = await new Promise<_Outcome>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (value: _Outcome): void => {
        // The first outcome wins. Destroying the request below can raise further error or abort
        // events, and those end here without effect.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
        req.destroy();
      };
      const fail = (error: PlatformError): void => finish({ ok: false, error });
      const limitTo = (ms: number, error: () => PlatformError): void => {
        // There is one timer, so starting a phase ends the previous one. With limits of 5000 and
        // 3000 ms, a handshake done after 1000 ms drops the remaining 4000 and starts a fresh
        // 3000.
        clearTimeout(timer);
        timer = setTimeout(() => fail(error()), ms);
      };

      // URL keeps brackets around an IPv6 host, so "[::1]" is passed on as "::1". It also reports
      // the default port as an empty string, which becomes 443 here.
      const req = httpsRequest({
        protocol: "https:",
        hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: target.port === "" ? 443 : Number(target.port),
        path: `${target.pathname}${target.search}`,
        method: "GET",
        headers: sent,
        agent: false,
        ...(extraCa ? { ca: [...rootCertificates, extraCa] } : {}),
      });
      limitTo(
        connectTimeoutMs,
        () => new PlatformError(FacilityErrors.connectTimeout, "The connection timed out"),
      );
      req.on("error", (error) => fail(_requestError(error)));
      req.on("socket", (tlsSocket) => {
        socket = tlsSocket;
        // The response limit starts once the TLS handshake is complete, not at the earlier TCP
        // connect.
        tlsSocket.once("secureConnect", () =>
          limitTo(
            responseTimeoutMs,
            () => new PlatformError(FacilityErrors.responseTimeout, "No response in time"),
          ),
        );
      });
      req.on("response", (response) => {
        const status = response.statusCode ?? 0;
        // A status outside 200 to 299 is still a successful call: a 404 or a 302 resolves with a
        // null body, and the redirect is not followed.
        if (status < 200 || status > 299) {
          finish({ ok: true, result: { status, body: null } });
          return;
        }
        const bodyIdle = (): void =>
          limitTo(
            responseTimeoutMs,
            () => new PlatformError(FacilityErrors.timeout, "The response body stopped arriving"),
          );
        // Armed before the first chunk, so a server that sends a head and then nothing also times
        // out. Each chunk renews it, so it bounds the gaps and not the total time.
        bodyIdle();
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Tested before the chunk is kept. With the default of 65536, a body of exactly that
          // size passes and one more byte fails the call.
          if (size > limit) {
            fail(
              new PlatformError(
                FacilityErrors.network,
                `The response body is larger than ${limit} bytes`,
              ),
            );
            return;
          }
          chunks.push(chunk);
          bodyIdle();
        });
        response.on("error", (error) => fail(_requestError(error)));
        response.on("aborted", () =>
          fail(new PlatformError(FacilityErrors.network, "The response was cut off")),
        );
        response.on("end", () => {
          try {
            // Decoded in one piece, because a multi-byte character may be split across two chunks.
            // The fatal option makes invalid bytes throw instead of turning into replacement
            // characters.
            const body = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
            finish({ ok: true, result: { status, body } });
          } catch {
            fail(new PlatformError(FacilityErrors.badUtf8, "The response body is not valid UTF-8"));
          }
        });
      });
      req.end();
    });
    // Must come before the outcome is read, so that failed calls wait for the close as well.
    await _closed(socket);
    if (!outcome.ok) throw outcome.error;
    return outcome.result;
  }
}

/** Waits until the connection is really gone, so nothing outlives the call. */
function _closed(socket: Socket | null): Promise<void> {
  if (socket === null || socket.closed) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before destroy, so the close event cannot be missed.
    socket.once("close", () => resolve());
    socket.destroy();
  });
}

function _requestError(error: unknown): PlatformError {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  // Keeps at most 200 characters of the text, plus the ellipsis.
  const message = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  switch (code) {
    case "ENOTFOUND":
    case "EAI_NONAME":
    case "EAI_NODATA":
      return new PlatformError(FacilityErrors.notFound, message);
    // Everything else lands here, for example a refused connection or a certificate that fails
    // verification.
    default:
      return new PlatformError(FacilityErrors.network, message);
  }
}
