// Pictures of every screen and state of the built client at two sizes (a phone, 360x740, and a
// small tablet, 768x1024), with an index page, written to docs/screens/. Run after a build:
//   npx vite build && npx tsx scripts/screenshots.ts
//
// The reference service runs on a free loopback port with a fresh database and answers
// everything the pictures show. Each state is best-effort: one that cannot be reached is
// logged and skipped, and the rest go on.
// Every picture also gets a quick audit of the page (unnamed controls, small tap targets,
// text that overflows the screen, low contrast), written to docs/screens/audit.txt.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launch, phonePage, startSystem, type PhonePage, PUSH_SEND_HEADERS, type System } from '../test/support/e2e';

/**
 * Resolved from the script's own folder, so the working directory does not matter. `main` deletes
 * this folder at the start of a run, so nothing kept by hand survives in it.
 */
const OUT = resolve(import.meta.dirname, '../docs/screens');
/**
 * The account the pictures are taken with. `prepareListings` opens phones as this broker, and
 * hides listings as the DEMO2 one, so that the pictures show what another broker did.
 */
const DEMO = { login: '79990000001', password: 'demo1234' };
const DEMO2 = { login: '79990000002', password: 'demo1234' };

/**
 * A window in CSS pixels; `scale` is the device pixel ratio. The phone's ordinary picture is
 * therefore 720x1480 real pixels, the tablet's 768x1024.
 */
interface Size {
  key: string;
  width: number;
  height: number;
  scale: number;
}
/**
 * The keys must differ: numbering starts again for each size, so the key in front of the file name
 * is what keeps two sizes from overwriting each other, and the index page groups by it.
 */
const SIZES: Size[] = [
  { key: 'phone', width: 360, height: 740, scale: 2 },
  { key: 'tablet', width: 768, height: 1024, scale: 1 },
];

/**
 * `size` holds a `Size.key`, and `file` is a bare name relative to the output folder, where the
 * index page lies too.
 */
interface Shot {
  size: string;
  file: string;
  caption: string;
}
/**
 * These lists gather the results of both sizes and are written out at the end of `main`. `audit`
 * gets one entry per picture with findings, so its length counts pictures, not findings.
 */
const shots: Shot[] = [];
const skipped: string[] = [];
const audit: string[] = [];

// ---------------------------------------------------------------------------------------
// A photo as the broker picks it from the phone's library: a house under a sky.

function jpegOf(width: number, height: number, hue: number): Buffer {
  // Four bytes a pixel (red, green, blue, alpha), row after row. At 800 wide, the pixel x=10, y=2
  // starts at byte (2*800+10)*4 = 6440.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // At 800x600 the sky ends at y=330, the house fills x 201 to 599 from y=181 down, and
      // windows are the 50x50 cells whose column and row numbers are both even.
      const sky = y < height * 0.55;
      const house = x > width * 0.25 && x < width * 0.75 && y > height * 0.3;
      const window = house && (Math.floor(x / (width / 16)) % 2 === 0) && (Math.floor(y / (height / 12)) % 2 === 0);
      // The first match wins: window over house, house over sky, and what is left is ground. `hue`
      // only tints: 0, 60 and 120 give the wall a red of 150, 165 and 180.
      const [r, g, b] = window ? [250, 240, 170] : house ? [150 + hue / 4, 110, 90] : sky ? [120, 170, 230] : [90, 150 - hue / 6, 80];
      data[i] = r; data[i + 1] = g; data[i + 2] = b; data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

// ---------------------------------------------------------------------------------------
// The page: answers held back, for the loading states.

interface Rig {
  /**
   * The hands of one run through the states. The `holds` map is the very one the request handler
   * reads, so a copy of the rig must keep the same map and not clone it.
   */
  p: PhonePage;
  page: Page;
  size: Size;
  /** Answers held back until released (the loading states). */
  holds: Map<string, Promise<void>>;
}

/**
 * Makes the answers to `op` wait until the returned function is called. That function removes the
 * entry first, so new requests pass straight through, and then lets the waiting ones go.
 */
function hold(rig: Rig, op: string): () => void {
  // The promise's executor runs at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  rig.holds.set(op, new Promise<void>((r) => { release = r; }));
  return () => { rig.holds.delete(op); release(); };
}

/**
 * Takes a rig without its page because it must run before the page exists. The map is looked up at
 * each request, so a hold added later works without a new route.
 */
async function installRoutes(ctx: BrowserContext, rig: Omit<Rig, 'p' | 'page'>): Promise<void> {
  await ctx.route('**/extensionAPI/**', async (route: Route) => {
    const req = route.request();
    // The last part of the path, without the query: `/extensionAPI/call_search.php` gives
    // `call_search.php`, the form in which `hold` is given its names.
    const op = new URL(req.url()).pathname.split('/').pop() ?? '';
    const held = rig.holds.get(op);
    if (held) await held;
    // The page may have gone while the request was held; continuing it then fails, and that must
    // not end the script.
    await route.continue().catch(() => undefined);
  });
}

/** Waits for the pictures on the page and for animations to come to rest. */
async function settle(page: Page, ms = 350): Promise<void> {
  // The fixed pause comes first, so that pictures the page adds meanwhile are in the list read
  // next.
  await page.waitForTimeout(ms);
  // A picture that fails to load counts as done, as `onerror` resolves too, and four seconds is
  // the longest wait. An evaluation cut short, by a navigation for instance, is ignored: settling
  // is never a reason to lose a state.
  await page.evaluate(() => Promise.race([
    Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => { i.onload = i.onerror = r; }))),
    new Promise((r) => setTimeout(r, 4000)),
  ])).catch(() => undefined);
}

/** What a broker (or a screen reader) would stumble over on the page as it is now. */
async function auditPage(page: Page): Promise<string[]> {
  // The function is sent to the browser as text, so it can't use anything from this module: its
  // helpers are defined inside, and plain strings come back.
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    // An element inside a `display: none` parent has an empty box, so the size test already drops
    // it.
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    // The controls the user can reach while a dialog is open are only those inside it.
    const dialogs = [...document.querySelectorAll('[role="dialog"],[role="alertdialog"],.ov-loading')].filter(visible);
    // The matches come in document order, so this takes the visible one that stands last in the
    // document, whatever its z-index; with none open the whole body is audited.
    const top = dialogs.at(-1) ?? document.body;
    // A short form of how browsers name a control: `aria-labelledby`, `aria-label`, then a field's
    // labels or title, or another element's text, picture alternatives or title. A placeholder
    // does not count, so a field with nothing else is reported. Ids that match no element add
    // nothing.
    const name = (e: Element) => {
      const el = e as HTMLElement;
      const labelled = el.getAttribute('aria-labelledby');
      if (labelled) return labelled.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
      const aria = el.getAttribute('aria-label');
      if (aria) return aria.trim();
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
        const own = el.labels && el.labels.length ? [...el.labels].map((l) => l.textContent ?? '').join(' ').trim() : '';
        return own || el.getAttribute('title') || '';
      }
      const alt = [...el.querySelectorAll('img[alt]')].map((i) => i.getAttribute('alt')).join(' ');
      return ((el.textContent ?? '').trim() || alt || el.getAttribute('title') || '').trim();
    };
    // How a finding names its element: tag, first class and up to 40 characters of its name, or of
    // its markup when it has none. The className of an SVG element is an object, hence the type
    // check.
    const what = (e: Element) => {
      const t = name(e) || (e as HTMLElement).outerHTML.slice(0, 60);
      return `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.split(' ')[0] : ''} "${t.slice(0, 40)}"`;
    };
    let smallAreas = 0;
    for (const e of top.querySelectorAll('button, a[href], input, select, textarea, [role="button"]')) {
      if (!visible(e) || (e as HTMLInputElement).type === 'hidden' || (e as HTMLInputElement).type === 'file') continue;
      // Checked before the map exceptions below, so markers and areas need a name as well, though
      // their size is judged differently or not at all.
      if (!name(e)) out.push(`no name: ${what(e)}`);
      // Map areas are as large as the service draws them; markers reach 4 px past their picture.
      if (e.classList.contains('mm-marker')) continue;
      if (e.classList.contains('mm-area')) {
        const r = e.getBoundingClientRect();
        // The goal is 44 px; the half pixel allows for fractional layout. A side of 43.6 passes,
        // one of 43.4 is counted. Areas are summed into one line instead of filling the report.
        if (r.width < 43.5 || r.height < 43.5) smallAreas++;
        continue;
      }
      // A tap on the surrounding label works a checkbox or radio button too, so the label's box is
      // what gets measured when there is one.
      const target = (e as HTMLInputElement).type === 'checkbox' || (e as HTMLInputElement).type === 'radio'
        ? (e.closest('label') ?? e) : e;
      const r = target.getBoundingClientRect();
      if (r.height < 43.5 || r.width < 43.5) out.push(`small target ${Math.round(r.width)}x${Math.round(r.height)}: ${what(e)}`);
    }
    if (smallAreas) out.push(`${smallAreas} map areas under 44 px (their size is the service's)`);
    // Text sticking out at the right, or cut by its own box.
    for (const e of top.querySelectorAll('*')) {
      if (!visible(e)) continue;
      const r = e.getBoundingClientRect();
      // One pixel of tolerance for rounding. What lies inside the listed containers is exempt,
      // since it may reach past the edge there without being an error of layout.
      if (r.right > vw + 1 && !e.closest('.mm-scroll, .swiper, .ch-body, .sm-main.shifted')) out.push(`beyond the right edge by ${Math.round(r.right - vw)}px: ${what(e)}`);
      const s = getComputedStyle(e);
      // Looks at text nodes that are direct children, so cut text is reported for the element that
      // holds it and not again for each wrapper around it.
      const hasText = [...e.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      // The live region is clipped to nothing on purpose: it is heard, not seen.
      if (hasText && !e.classList.contains('sr-only') && (s.overflow === 'hidden' || s.overflowX === 'hidden' || s.textOverflow === 'ellipsis')
        && (e as HTMLElement).scrollWidth > (e as HTMLElement).clientWidth + 1) out.push(`text cut: ${what(e)}`);
    }
    // Contrast of text against the first solid background behind it.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // The relative luminance of WCAG: each sRGB channel is made linear, then weighted by how
    // bright the eye finds it. Black gives 0 and white 1; an alpha in the array is ignored.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Climbs from the element to the first opaque background colour, keeping the translucent ones
    // on the way. Only colours are read, so for text over a picture the ratio speaks of the colour
    // behind that picture.
    const background = (e: Element | null): number[] => {
      let bg = [255, 255, 255];
      const layers: number[][] = [];
      for (let n = e; n; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        // A computed `rgb(...)` has no fourth number and is opaque, hence the 1. Fully transparent
        // layers change nothing and are left out.
        if (c.length >= 3 && (c[3] ?? 1) > 0) { layers.push(c); if ((c[3] ?? 1) >= 1) break; }
      }
      // The list runs from the nearest layer outwards, so it is reversed to paint the farthest
      // first, over white. Half-transparent black on white gives 127.5 in each channel.
      for (const c of layers.reverse()) {
        const a = c[3] ?? 1;
        bg = [0, 1, 2].map((i) => c[i] * a + bg[i] * (1 - a));
      }
      return bg;
    };
    // The same text at the same ratio is reported once for a picture, so a list of like cards does
    // not repeat one finding.
    const seen = new Set<string>();
    for (const e of top.querySelectorAll('*')) {
      if (!visible(e) || e.closest('svg')) continue;
      const own = [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join('').trim();
      if (!own) continue;
      const s = getComputedStyle(e);
      const fg = rgba(s.color);
      const bg = background(e);
      const a = fg[3] ?? 1;
      // Translucent text is seen mixed with what is behind it, so the mixed colour is the one
      // compared.
      const mixed = [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a));
      // The lighter of the two goes first, which keeps the ratio at 1 or more: black on white
      // gives 1.05 / 0.05 = 21, equal colours give 1.
      const [l1, l2] = [lum(mixed), lum(bg)].sort((x, y) => y - x);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      const px = Number.parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      // The WCAG notion of large text, 18pt or bold 14pt, in CSS pixels. It needs a ratio of 3,
      // other text 4.5. A text shadow is mentioned in the finding but does not change the limit.
      const large = px >= 24 || (bold && px >= 18.66);
      const shadow = s.textShadow !== 'none';
      const need = large ? 3 : 4.5;
      if (ratio < need) {
        const key = `${own.slice(0, 30)}|${ratio.toFixed(2)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(`contrast ${ratio.toFixed(2)} < ${need}${shadow ? ' (has a text shadow)' : ''} ${px}px${bold ? ' bold' : ''}: "${own.slice(0, 40)}"`);
      }
    }
    if (document.documentElement.lang !== 'ru') out.push('the page language is not ru');
    return out;
  });
}

/**
 * Numbers the pictures of one size in the order taken, the first being 01. A state that fails
 * before its picture uses no number, so the same state may carry different numbers at the two
 * sizes.
 */
let counter = 0;
/** One picture of the page as it is now; `full` grows the window to the whole content first. */
async function shoot(rig: Rig, name: string, caption: string, opts: { full?: boolean } = {}): Promise<void> {
  const { page, size } = rig;
  await settle(page);
  const file = `${size.key}-${String(++counter).padStart(2, '0')}-${name}.png`;
  // The audit runs at the normal window size, before any growing, so its findings are those of the
  // real screen. If it fails, that becomes a note and the picture is still taken.
  const found = await auditPage(page).catch((e) => [`audit failed: ${String(e)}`]);
  if (found.length) audit.push(`${file}:\n  ${found.join('\n  ')}`);
  if (opts.full) {
    // The app scrolls inside `.sm-content`, so the document's own height would miss the rest. The
    // content's full height plus its offset from the top is what the window must grow to.
    const tall = await page.evaluate(() => {
      const c = document.querySelector('.sm-content');
      return c ? c.scrollHeight + (c as HTMLElement).offsetTop : document.documentElement.scrollHeight;
    });
    // Never shorter than the real screen, never above 6000. On the phone a height of 500 gives
    // 740, 2500 stays 2500, and 9000 gives 6000.
    await page.setViewportSize({ width: size.width, height: Math.max(size.height, Math.min(tall, 6000)) });
    await settle(page, 250);
    await page.screenshot({ path: join(OUT, file) });
    // Later states need the real window size back, both for their pictures and for their audits.
    await page.setViewportSize({ width: size.width, height: size.height });
  } else {
    await page.screenshot({ path: join(OUT, file) });
  }
  // Noted after the file is written, so the index page links to pictures that exist.
  shots.push({ size: size.key, file, caption });
  console.log(`  ${file}`);
}

/** Runs one state; a failure is logged and the next state goes on. */
async function step(rig: Rig, label: string, fn: () => Promise<void>): Promise<boolean> {
  try {
    await fn();
    return true;
  } catch (e) {
    // Playwright's messages go on with a call log over many lines; the first one says what failed.
    const why = String((e as Error)?.message ?? e).split('\n')[0];
    skipped.push(`${rig.size.key}: ${label}: ${why}`);
    console.log(`  skipped ${label}: ${why}`);
    // Leave no dialog of the failed state over the next one.
    await rig.page.keyboard.press('Escape').catch(() => undefined);
    return false;
  }
}

/**
 * The current screen must show the menu button. Names are matched exactly, so an entry whose text
 * merely contains another's is not taken; the wait on the URL proves that the navigation happened.
 */
async function openFromMenu(page: Page, entry: string, url: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
  await page.waitForURL(url);
}

/**
 * The window itself does not scroll in this layout; the content element does.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.sm-content').evaluate((c) => { c.scrollTop = c.scrollHeight; });
}

/**
 * Returns once the results block is there and the overlay is gone. That block may be empty, so
 * callers that picture cards wait for `.ls-card` themselves.
 */
async function search(rig: Rig): Promise<void> {
  const { page } = rig;
  await page.locator('.ls-form').getByRole('button', { name: 'Поиск', exact: true }).click();
  await page.locator('.ls-results').waitFor({ timeout: 15000 });
  await page.locator('.ov-loading').waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------------------------------
// The service as the other broker sees it: listings in the four phone states.

/** Session cookies by user id, from the logins below. */
const sessions = new Map<string, string>();

async function api(sys: System, op: string, fields: Record<string, string>): Promise<any> {
  // A login sends no `userID`, so it finds no cookie and goes out without one; later calls go out
  // in the session of the user they name.
  const cookie = sessions.get(fields.userID ?? '');
  const res = await fetch(`${sys.url}/extensionAPI/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  // This catches HTTP failures only. A refusal inside a good answer is returned as it is, and the
  // caller has to look at its `status`.
  if (!res.ok) throw new Error(`${op}: HTTP ${res.status}`);
  const json = await res.json();
  // Keeps just the `name=value` part of the first cookie, without its attributes, under the id of
  // the user in the answer.
  const set = res.headers.getSetCookie()[0];
  if (set && json?.user?.id !== undefined) sessions.set(String(json.user.id), set.split(';')[0]);
  return json;
}

/**
 * Listing ids by contact state, as the first demo broker sees them; `user1` is that broker's own
 * id, to which the notifications are addressed.
 */
interface Listings { closed: string; open: string; hidden: string; both: string; user1: string }

/** Brings four owners' listings into the four states of the contact popover. */
async function prepareListings(sys: System): Promise<Listings> {
  // Both logins must come before the other calls, as they fill `sessions`. An error in this
  // function is outside `step`, so it ends the whole run.
  const u1 = (await api(sys, 'call_login.php', { login: DEMO.login, password: DEMO.password, uuid: 'shots-a' })).user;
  const u2 = (await api(sys, 'call_login.php', { login: DEMO2.login, password: DEMO2.password, uuid: 'shots-b' })).user;
  const found = await api(sys, 'call_search.php', { per: '20160', srvalute: 'руб', userID: String(u1.id), searchtype: 'av', currentpage: '1' });
  const ids: string[] = (found.rows ?? []).map((r: any) => String(r.ID));
  if (ids.length < 4) throw new Error('too few listings');
  const price = String(found.block_prices?.[0]?.id ?? '1');
  const phoneOf = async (user: any) => {
    const p = await api(sys, 'call_profile.php', { userID: String(user.id), profileID: ids[0] });
    return String(p.user_phones?.[0] ?? user.login);
  };
  const phones = new Map([[u1.id, await phoneOf(u1)], [u2.id, await phoneOf(u2)]]);
  // Opens or hides one listing for one user. The answer's status may be a boolean, a number or a
  // string, so all three forms of yes are accepted and anything else throws.
  const act = async (mode: 'open' | 'hide', user: any, id: string) => {
    const a = await api(sys, `call_${mode}_flat.php`, { profileID: id, userID: String(user.id), userPhone: phones.get(user.id)!, clickPriceID: price });
    if (!(a.status === true || a.status === 1 || a.status === '1')) throw new Error(`${mode} ${id}: ${a.error}`);
  };
  // The first id is left alone. The second is opened by the first broker, the third hidden by the
  // second broker, and the fourth opened by the one and then hidden by the other.
  await act('open', u1, ids[1]);
  await act('hide', u2, ids[2]);
  await act('open', u1, ids[3]);
  await act('hide', u2, ids[3]);
  return { closed: ids[0], open: ids[1], hidden: ids[2], both: ids[3], user1: String(u1.id) };
}

/** Opens the contact popover of one listing through a notification of the service. */
async function popoverByPush(rig: Rig, sys: System, user: string, id: string, code = 'n_hidden_fav'): Promise<void> {
  const { page } = rig;
  const res = await fetch(`${sys.url}/push/send`, {
    method: 'POST', headers: PUSH_SEND_HEADERS, body: JSON.stringify({ user: Number(user), code, profile_id: Number(id) }),
  });
  // The service may accept the notification and still have nobody to give it to. Failing here
  // names that cause at once instead of running into the wait for the alert.
  const sent = await res.json();
  if (!sent.delivered) throw new Error('the notification reached no subscriber');
  await page.getByRole('alertdialog').waitFor();
}

// ---------------------------------------------------------------------------------------

async function runSize(browser: Browser, sys: System, size: Size, listings: Listings): Promise<void> {
  console.log(`${size.key} ${size.width}x${size.height}`);
  // Starts the numbering again, which is one reason the sizes must run one after the other.
  counter = 0;
  // A new context has empty storage, so each size begins as a device the service has not met and
  // passes through registration and login again.
  const ctx = await browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.scale, hasTouch: true, locale: 'ru-RU' });
  const base = { size, holds: new Map<string, Promise<void>>() };
  await installRoutes(ctx, base);
  // The script's own page functions are compiled with name helpers: give the page a no-op one.
  await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  // Set before the page is made, so the first device check already waits and the start screen
  // stays up. The cast is sound because `hold` touches nothing but the map, which `rig` shares
  // below.
  const releaseEntry = hold(base as Rig, 'chk_pentry.php');
  const p = await phonePage(browser, sys.url, ctx);
  const rig: Rig = { ...base, p, page: p.page };
  const { page } = rig;
  page.setDefaultTimeout(10000);

  await step(rig, 'start', async () => {
    await page.locator('.sp-logo').waitFor();
    await shoot(rig, 'start', 'Start screen: the device is being checked');
  });
  // Outside the step on purpose: the check must go on even when the start picture failed, or the
  // registration screen would not come.
  releaseEntry();

  await step(rig, 'register', async () => {
    await page.waitForURL(/#\/register/);
    await page.getByLabel('Пароль').waitFor();
    await shoot(rig, 'register', 'Registration (an unknown device)');
  });

  await step(rig, 'login', async () => {
    await page.goto(`${sys.url}/#/login`);
    await page.getByLabel('Пароль').waitFor();
    await page.getByLabel('Телефон (логин)').fill(DEMO.login);
    await shoot(rig, 'login', 'Login');
  });

  await step(rig, 'login error', async () => {
    await page.getByLabel('Пароль').fill('wrong-password');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('.ov-error').waitFor();
    await shoot(rig, 'login-error', 'Login refused: the error overlay (a tap dismisses it)');
    await page.locator('.ov-error').click();
  });

  // The phone number is still in the form from the login step, so only the password is replaced.
  // The wait on the balance keeps the picture from being taken before its text is there.
  const signedIn = await step(rig, 'home', async () => {
    await page.getByLabel('Пароль').fill(DEMO.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL(/#\/app\/home/);
    await page.locator('.sm-balance b').filter({ hasText: 'py6' }).waitFor();
    await shoot(rig, 'home', 'Home screen');
  });
  // The remaining states need a signed-in user; without one each would only run into its timeout.
  if (!signedIn) {
    await ctx.close();
    return;
  }

  await step(rig, 'menu', async () => {
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.locator('#side-menu').waitFor();
    await page.waitForTimeout(300);
    await shoot(rig, 'menu', 'The side menu open');
    await page.keyboard.press('Escape');
    await page.locator('#side-menu').waitFor({ state: 'hidden' });
  });

  // Owners' search: form, map, sorting, loading overlay, results, the contact popover.
  await step(rig, 'owners search form', async () => {
    await openFromMenu(page, 'Квартиры собственников', /#\/app\/search$/);
    await page.locator('.ls-form').waitFor();
    await shoot(rig, 'search-form', 'Owners\' search: the form');
  });

  await step(rig, 'metro map', async () => {
    await page.getByRole('button', { name: 'Показать карту метро' }).click();
    const dialog = page.getByRole('dialog', { name: 'Выбор станций метро' });
    await dialog.waitFor();
    await dialog.locator('.mm-area').first().waitFor({ timeout: 10000 });
    for (const st of ['Пушкинская', 'Тверская', 'Арбатская', 'Кропоткинская']) {
      await dialog.locator(`.mm-area[aria-label="${st}"]`).first().click();
    }
    // Bring the chosen stations into view.
    await dialog.locator('.mm-marker').first().scrollIntoViewIfNeeded();
    await shoot(rig, 'metro-map', 'Metro map with four stations chosen');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  // Leaves the form filled: the loading step searches with these values, and the results step
  // presses the reset button before its own search.
  await step(rig, 'sorting', async () => {
    await page.getByRole('button', { name: 'Показать сортировку' }).click();
    await page.getByLabel('Условие 1').selectOption({ index: 4 });
    await page.getByLabel('Условие 2').selectOption({ index: 10 });
    await page.locator('.ls-check').nth(2).click();
    await page.getByLabel('Цена Min').fill('30000');
    await page.getByLabel('Цена Max').fill('90000');
    await page.getByLabel('Улица').fill('Тверская');
    await shoot(rig, 'search-filled', 'Owners\' search: filters set, stations copied from the map, sorting shown', { full: true });
  });

  await step(rig, 'loading', async () => {
    // Held before the click, so the answer can't come before the picture of the overlay is taken.
    const release = hold(rig, 'call_search.php');
    await page.locator('.ls-form').getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.locator('.ov-loading').waitFor();
    await shoot(rig, 'loading', 'The loading overlay while the search runs');
    release();
    await page.locator('.ov-loading').waitFor({ state: 'detached', timeout: 15000 });
  });

  await step(rig, 'owners results', async () => {
    await page.getByRole('button', { name: 'Сброс' }).click();
    await search(rig);
    await page.locator('.ls-card').first().waitFor({ timeout: 5000 });
    await page.locator('.ls-types').scrollIntoViewIfNeeded();
    // Puts the badges 4 px below the top of the scrolled area, so the cards under them fill the
    // rest of the picture.
    await page.locator('.sm-content').evaluate((c) => { c.scrollTop = (c.querySelector('.ls-types') as HTMLElement).offsetTop - 4; });
    await shoot(rig, 'search-results', 'Owners\' search: badges and the first result cards');
    await scrollToEnd(page);
    await shoot(rig, 'search-pager', 'Owners\' search: the last cards and the pager');
  });

  await step(rig, 'popover not opened', async () => {
    // Takes a card whose phone box still offers to open it, so the listings already opened during
    // preparation are passed over.
    const card = page.locator('.ls-card').filter({ has: page.locator('.ls-phone', { hasText: 'Открыть' }) }).first();
    await card.locator('.ls-phone-box').click();
    const dialog = page.getByRole('dialog', { name: 'Информация о квартире' });
    await dialog.getByRole('button', { name: 'Выход' }).waitFor({ timeout: 10000 });
    await shoot(rig, 'contact-closed', 'Contact popover: phone not opened (price line, hide and open offered)');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  const popStates: [keyof Listings, string, string][] = [
    ['open', 'contact-opened', 'Contact popover: phone opened by me (call and hide offered)'],
    ['hidden', 'contact-hidden', 'Contact popover: hidden by another broker (only the exit)'],
    ['both', 'contact-both', 'Contact popover: opened by me and hidden by another broker'],
  ];
  // Each of the notifications raises an alert, but one picture of it is enough. The flag is set
  // before the picture, so a failed one is not tried again with the next listing.
  let alertShot = false;
  for (const [key, name, caption] of popStates) {
    await step(rig, name, async () => {
      await popoverByPush(rig, sys, listings.user1, listings[key] as string);
      if (!alertShot) {
        alertShot = true;
        await shoot(rig, 'alert', 'An alert: a favourite listing was hidden by another broker (a notification)');
      }
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      const dialog = page.getByRole('dialog', { name: 'Информация о квартире' });
      await dialog.getByRole('button', { name: 'Выход' }).waitFor({ timeout: 10000 });
      await shoot(rig, name, caption);
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
      await dialog.waitFor({ state: 'hidden' });
    });
  }

  await step(rig, 'fresh results', async () => {
    await openFromMenu(page, 'Свежие квартиры', /#\/app\/fresh_objs$/);
    await search(rig);
    await page.locator('.ls-card').first().waitFor({ timeout: 5000 });
    await page.locator('.sm-content').evaluate((c) => { c.scrollTop = (c.querySelector('.ls-types') as HTMLElement).offsetTop - 4; });
    await shoot(rig, 'fresh-results', 'Fresh listings with results');
  });

  await step(rig, 'brokers results', async () => {
    await openFromMenu(page, 'Квартиры брокеров', /#\/app\/objs_brokers$/);
    await search(rig);
    await page.locator('.ls-card').first().waitFor({ timeout: 5000 });
    await page.locator('.sm-content').evaluate((c) => { c.scrollTop = (c.querySelector('.ls-types') as HTMLElement).offsetTop - 4; });
    await shoot(rig, 'brokers-results', 'Brokers\' listings: four columns and the photo line');
    await scrollToEnd(page);
    await shoot(rig, 'brokers-pager', 'Brokers\' listings: the last cards and the pager');
  });

  // Works on the brokers' results left on the screen by the step before.
  await step(rig, 'photo viewer', async () => {
    await page.locator('.ls-photo').first().click();
    const dialog = page.getByRole('dialog', { name: 'Фотографии квартиры' });
    await dialog.waitFor();
    await dialog.locator('.pv-comment').waitFor({ timeout: 10000 });
    await page.waitForTimeout(600);
    await shoot(rig, 'photo-viewer', 'Photo viewer');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  await step(rig, 'history', async () => {
    await openFromMenu(page, 'История', /#\/app\/history$/);
    await page.locator('.ov-loading').waitFor({ state: 'detached', timeout: 15000 });
    // An empty history is a valid state too, so either an entry or the empty mark ends the wait.
    await page.locator('.hist-entry, .hist-empty').first().waitFor({ timeout: 10000 });
    await shoot(rig, 'history', 'History', { full: true });
  });

  await step(rig, 'add listing', async () => {
    await openFromMenu(page, 'Ввод квартиры', /#\/app\/add_obj$/);
    await page.locator('.ov-loading').waitFor({ state: 'detached', timeout: 15000 });
    await shoot(rig, 'add-listing', 'Add listing: the form');
  });

  // Goes on with the form opened by the step before; the chooser and the refused submission after
  // it use the same form.
  await step(rig, 'add listing photos', async () => {
    await page.getByPlaceholder('*Комнат кол-во').fill('2');
    await page.getByPlaceholder('*Цена').fill('55000');
    await page.getByPlaceholder('мин').fill('7');
    await page.getByPlaceholder('*Этаж', { exact: true }).fill('5');
    await page.getByPlaceholder('*Этажность').fill('17');
    for (let i = 0; i < 3; i++) {
      // The wait for the chooser has to start before the click, or the event could pass unheard.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Выбрать фото' }).click()]);
      // The file exists in memory only. The changing tint, 0, 60 and 120, makes the photos tell
      // apart.
      await chooser.setFiles({ name: `flat${i}.jpg`, mimeType: 'image/jpeg', buffer: jpegOf(800, 600, i * 60) });
      // Each thumbnail must appear before the next photo is picked, so the photos go in one at a
      // time.
      await page.locator('.ao-slot-btn img').nth(i).waitFor({ timeout: 10000 });
    }
    await shoot(rig, 'add-listing-photos', 'Add listing: fields typed and three photos', { full: true });
  });

  await step(rig, 'chooser', async () => {
    await page.getByRole('button', { name: 'Выбрать улицу' }).click();
    const dialog = page.getByRole('dialog', { name: 'Улица' });
    await dialog.waitFor();
    await shoot(rig, 'chooser', 'The street chooser open');
    await dialog.getByRole('searchbox').fill('тверск');
    await shoot(rig, 'chooser-search', 'The street chooser narrowed by a search');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  await step(rig, 'add listing refused', async () => {
    await page.getByRole('button', { name: 'Добавить' }).click();
    await page.getByRole('alertdialog').waitFor({ timeout: 10000 });
    await shoot(rig, 'add-listing-alert', 'Add listing: the service\'s answer in an alert');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  });

  await step(rig, 'profile', async () => {
    await openFromMenu(page, 'Мой профиль', /#\/app\/person_profile$/);
    await page.waitForTimeout(500);
    await shoot(rig, 'profile', 'My profile');
  });

  await step(rig, 'new buildings', async () => {
    await openFromMenu(page, 'Топ 10 Новостройки', /#\/app\/new_blds$/);
    await shoot(rig, 'new-buildings', 'Top 10 new buildings');
  });

  // Leaves the session through the menu and comes back with the entry button, without typing a
  // password, then opens the search from the home screen and not from the menu.
  await step(rig, 'home buttons to a screen with a back button', async () => {
    await openFromMenu(page, 'Выход', /#\/inputpoint$/);
    await shoot(rig, 'entry-button', 'After logout: the entry button');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL(/#\/app\/home/);
    await page.getByRole('button', { name: 'Квартиры от собственников', exact: true }).click();
    await page.waitForURL(/#\/app\/search$/);
    await shoot(rig, 'back-button', 'A screen opened from the home screen: the back button instead of the menu');
  });

  // Errors of the page itself skip no state, but they join this list so that they reach the index
  // page and the console.
  if (p.errors.length) skipped.push(`${size.key}: page errors: ${p.errors.join(' | ')}`);
  await ctx.close();
}

function indexPage(): string {
  // The ampersand goes first; otherwise the ones brought in by `&lt;` and `&gt;` would be escaped
  // again.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const groups = SIZES.map((s) => {
    const items = shots.filter((x) => x.size === s.key).map((x) => `
      <figure>
        <a href="${x.file}"><img src="${x.file}" alt="${esc(x.caption)}" loading="lazy" width="${s.width > 400 ? 384 : 360}"></a>
        <figcaption>${esc(x.caption)}</figcaption>
      </figure>`).join('');
    return `<h2>${s.key}: ${s.width}×${s.height}</h2><div class="grid">${items}</div>`;
  }).join('\n');
  const notes = skipped.length ? `<h2>States not reached</h2><ul>${skipped.map((s) => `<li>${esc(s)}</li>`).join('')}</ul>` : '';
  return `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>Kvadrino: screens</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #222; }
.grid { display: flex; flex-wrap: wrap; gap: 16px; }
figure { margin: 0; width: 384px; }
figure img { max-width: 100%; height: auto; border: 1px solid #ccc; }
figcaption { margin-top: 4px; }
small { color: #555; }
</style></head>
<body>
<h1>Kvadrino: screens</h1>
<p>Made ${new Date().toISOString().slice(0, 16).replace('T', ' ')} by scripts/screenshots.ts from the built client and the reference service.
The audit of each picture is in <a href="audit.txt">audit.txt</a>.</p>
${groups}
${notes}
</body></html>
`;
}

/**
 * Failed states do not stop a run; failures here do, such as a service that won't start. The
 * `finally` still closes the browser and the service, but the index and the audit are then not
 * written.
 */
async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const sys = await startSystem();
  const browser = await launch();
  try {
    // Done once for both sizes, as the service and its database live through the whole run.
    const listings = await prepareListings(sys);
    // One size at a time: the counter and the result lists belong to the module, and the numbering
    // would mix otherwise.
    for (const size of SIZES) await runSize(browser, sys, size, listings);
  } finally {
    await browser.close();
    await sys.close();
  }
  writeFileSync(join(OUT, 'index.html'), indexPage());
  writeFileSync(join(OUT, 'audit.txt'), audit.length ? `${audit.join('\n')}\n` : 'nothing found\n');
  console.log(`${shots.length} pictures in ${OUT}; ${skipped.length} states skipped; audit notes on ${audit.length} pictures`);
  for (const s of skipped) console.log(`  skipped: ${s}`);
}

// Reached only by a failure outside the steps; a run with skipped states still ends with exit code
// 0.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
