// Build settings. SITE_BASE empty means the page's own origin.

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : '';
}

// Outside a build (scripts run with tsx) the build settings are not defined.
const BUILD_SITE_BASE = typeof __SITE_BASE__ === 'string' ? __SITE_BASE__ : '';
const BUILD_PUSH_APP_ID = typeof __PUSH_APP_ID__ === 'string' ? __PUSH_APP_ID__ : '';

export const SITE_BASE: string = (BUILD_SITE_BASE || pageOrigin()).replace(/\/+$/, '');
export const ENDPOINT: string = `${SITE_BASE}/extensionAPI`;
export const PUSH_APP_ID: string = BUILD_PUSH_APP_ID;
export const CLOSE_PAGE: string = `${SITE_BASE}/from-app-close.php`;

/**
 * How requests to the service carry the session cookie: the page's own origin sends it by
 * default; a service on another origin (of the same site) needs credentials included and
 * the page's origin in the service's CLIENT_ORIGINS.
 */
export function serviceCredentials(siteBase: string, own: string): RequestCredentials {
  if (!siteBase || !own) return 'same-origin';
  try {
    return new URL(siteBase).origin === own ? 'same-origin' : 'include';
  } catch {
    return 'same-origin';
  }
}

export const SERVICE_CREDENTIALS: RequestCredentials = serviceCredentials(SITE_BASE, pageOrigin());
