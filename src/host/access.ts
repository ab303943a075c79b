import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The cookie that carries the access token after the URL's token was swapped for it. */
export const tokenCookieName = "vantrel_token";

/** Characters a token may have: it travels in a URL query and a cookie unescaped. */
const tokenPattern = /^[A-Za-z0-9._~-]+$/;

/** A fresh token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Why a token given on the command line or in the environment cannot be used; null when fine. */
export function tokenProblem(token: string): string | null {
  if (token.length === 0) return "the token must not be empty";
  if (!tokenPattern.test(token)) {
    return "the token may only hold letters, digits and the characters . _ ~ -";
  }
  return null;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Holds the host's token and compares candidates in constant time. */
export class AccessToken {
  private readonly _digest: Buffer;

  constructor(readonly value: string) {
    if (tokenProblem(value) !== null) throw new Error("invalid access token");
    this._digest = digest(value);
  }

  /** True only for the exact token; an empty or missing candidate never matches. */
  matches(candidate: string | null | undefined): boolean {
    if (candidate === null || candidate === undefined || candidate.length === 0) return false;
    // Equal-length digests, so neither the length nor the content leaks through timing.
    return timingSafeEqual(digest(candidate), this._digest);
  }
}

/** The allowed Host header values; the Host check is what stops DNS rebinding. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const names = ["127.0.0.1", "localhost", "[::1]"];
  const value = host.toLowerCase();
  for (const name of names) {
    if (value === `${name}:${port}`) return true;
    if (port === 80 && value === name) return true;
  }
  return false;
}

/** The page origins allowed to open the link socket. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined || origin === "null") return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  // An Origin header is exactly scheme://host[:port]; anything more is not one.
  if (parsed.origin !== origin) return false;
  // Built through URL too, so that port 80 compares in its portless form.
  const allowed = [`http://127.0.0.1:${port}`, `http://localhost:${port}`].map(
    (text) => new URL(text).origin,
  );
  return allowed.includes(parsed.origin);
}

/** Every value of the named cookie in a Cookie header (a page may be sent several). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** True when some cookie of that name holds the token. */
export function cookieHoldsToken(header: string | undefined, token: AccessToken): boolean {
  let found = false;
  // Every candidate is compared, so how many there are is the only thing timing shows.
  for (const value of cookieValues(header, tokenCookieName)) {
    if (token.matches(value)) found = true;
  }
  return found;
}

/** The Set-Cookie value that hands the token to the browser. */
export function tokenCookie(token: AccessToken): string {
  return `${tokenCookieName}=${token.value}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The security headers of every response; `html` adds the page-only ones. */
export function securityHeaders(port: number, html: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "img-src 'self' data:",
      "font-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'none'",
    ].join("; "),
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
  if (html) headers["Cache-Control"] = "no-store";
  return headers;
}
