/**
 * The response headers the served build sends with every file: a Content
 * Security Policy that lets the page load and run only its own files (and talk
 * only to its own origin and the customer-centre service), no MIME sniffing,
 * and no referrer sent elsewhere. `npm run serve:lan` sends them;
 * `public/_headers` is the same set for static hosts that read such a file.
 */

/**
 * The policy. Inline styles stay allowed: the views set style attributes and
 * the theme writes one style sheet at start-up; scripts come from the build alone.
 * @param apiOrigin origin of the customer-centre service (https://…), when the build has one
 */
export function contentSecurityPolicy(apiOrigin?: string): string {
  const connect = ["'self'", ...(apiOrigin ? [apiOrigin] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header, by name. */
export function securityHeaders(apiOrigin?: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(apiOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The origin of a configured base URL (https, or loopback http for development); undefined for none or junk. */
export function apiOriginOf(baseUrl: string | undefined): string | undefined {
  if (!baseUrl) return undefined;
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The headers as a static host's `_headers` file: every path, one header a line. */
export function headersFile(apiOrigin?: string): string {
  const lines = Object.entries(securityHeaders(apiOrigin)).map(([name, value]) => `  ${name}: ${value}`);
  return `/*\n${lines.join('\n')}\n`;
}
