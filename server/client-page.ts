// The built client as this service serves it: what the build recorded, and the content policy of its page.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface ClientBuildInfo {
  serviceBaseUrl: string;
}

/** The record the client build writes next to index.html (build/client-build.ts); null for older builds. */
export function readBuildInfo(staticDir: string): ClientBuildInfo | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(staticDir, 'build-info.json'), 'utf8')) as { serviceBaseUrl?: unknown };
    return { serviceBaseUrl: typeof parsed.serviceBaseUrl === 'string' ? parsed.serviceBaseUrl : '' };
  } catch {
    return null;
  }
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Only what the client loads: its own scripts and styles, the service it was built for (requests, pictures,
 * the service's pages in a frame), pictures as data and blob addresses (camera, crop), and inline styles,
 * which the toolkit's components set at run time. No inline or foreign script, no plugins, no framing.
 */
export function clientPagePolicy(info: ClientBuildInfo | null): string {
  const service = info ? originOf(info.serviceBaseUrl) : null;
  const own = service ? `'self' ${service}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `connect-src ${own} data:`,
    `frame-src ${own}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
