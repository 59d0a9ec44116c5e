import type { FastifyRequest } from 'fastify';

/** A form body as a plain object; a field given twice becomes a list, which validation then refuses. */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const existing = fields[key];
    fields[key] =
      existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value];
  }
  return fields;
}

/** The origins this server is reached at: the configured public one and the one of this request. */
export function ownOrigins(request: FastifyRequest, publicUrl: string | undefined): string[] {
  const origins: string[] = [];
  for (const candidate of [publicUrl, `${request.protocol}://${request.host}`]) {
    try {
      if (candidate) origins.push(new URL(candidate).origin);
    } catch {
      // a Host header that is not a host names no origin
    }
  }
  return origins;
}

/**
 * Whether a form post comes from another site: the browser says so (Sec-Fetch-Site), or its Origin is
 * not this server. Clients that send neither header are not browsers and carry no one's cookies.
 */
export function isCrossSite(request: FastifyRequest, origins: string[]): boolean {
  // The browser's own account of where the post comes from is the one to trust when it is given.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    return !(origins.includes(url.origin) || url.host === request.host);
  } catch {
    return true; // "null" and anything else that is not an origin
  }
}
