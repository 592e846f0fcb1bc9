import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apiOriginOf, contentSecurityPolicy, headersFile, securityHeaders } from './security_headers';

describe('security headers', () => {
  it("run only the build's own scripts, sniff nothing and send no referrer", () => {
    const csp = contentSecurityPolicy();
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(securityHeaders()).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });

  it.each([
    ['https://api.example.com/v1/', "connect-src 'self' https://api.example.com"],
    ['not a url', "connect-src 'self';"],
    ['javascript:alert(1)', "connect-src 'self';"],
    [undefined, "connect-src 'self';"],
  ])('the service base URL %j allows %j', (base, part) => {
    expect(contentSecurityPolicy(apiOriginOf(base))).toContain(part);
  });

  it('public/_headers is the same set as the served build sends', () => {
    expect(readFileSync(new URL('../public/_headers', import.meta.url), 'utf8')).toBe(headersFile());
  });
});
