// Build settings. SITE_BASE empty means the page's own origin.

function pageOrigin(): string {
  const loc = (globalThis as any).location as Location | undefined;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : '';
}

export const SITE_BASE: string = (__SITE_BASE__ || pageOrigin()).replace(/\/+$/, '');
export const ENDPOINT: string = `${SITE_BASE}/extensionAPI`;
export const PUSH_APP_ID: string = __PUSH_APP_ID__;
export const CLOSE_PAGE: string = `${SITE_BASE}/from-app-close.php`;
