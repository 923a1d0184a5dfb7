// Search answer to painted rows: from the arrival of a call_search.php answer of 20 rows
// to the cards painted, 4x CPU throttling; baseline: the same 20 cards drawn from the same
// answer by plain DOM code in the same page.

import { knownDevice, throttle } from './support/browser';
import { median, report } from './support/lib';

/**
 * An even count, so median() averages the fifth and sixth of the sorted times. Each run gives one
 * app time and one plain time.
 */
const RUNS = 10;

// tsx keeps function names with a helper that the page does not have.
const HOOK = `window.__name = (f) => f; (() => {
  const orig = window.fetch;
  window.fetch = async (...args) => {
    const res = await orig(...args);
    if (String(args[0]).endsWith('/call_search.php')) window.__answerAt = performance.now();
    return res;
  };
})();`;

/** Plain DOM drawing of the same cards (the same elements, classes and pictures): the floor. */
function plainCards(answer: any): Promise<number> {
  // page.evaluate sends this function to the page as source text, so it may use only page globals,
  // its own locals and its argument. The clock starts in the page, after the answer has been
  // handed over.
  const t0 = performance.now();
  const NS = 'http://www.w3.org/2000/svg';
  const svg = (size: number, d: string, cls?: string) => {
    const s = document.createElementNS(NS, 'svg');
    // On an SVG element className is a read-only object, so the class has to be set as an
    // attribute.
    if (cls) s.setAttribute('class', cls);
    s.setAttribute('viewBox', '0 0 24 24');
    s.setAttribute('width', String(size));
    s.setAttribute('height', String(size));
    s.setAttribute('aria-hidden', 'true');
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'currentColor');
    s.append(p);
    return s;
  };
  const el = (tag: string, cls?: string, text?: string) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const PIN = 'M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z';
  const HEART = 'M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.7 4.5c2.1 0 3.6 1.2 4.3 2.4h2c.7-1.2 2.2-2.4 4.3-2.4 3.7 0 5.8 3.9 4.3 7.3C19.5 16.4 12 21 12 21z';
  // The cards are built in a detached section, so the page is not laid out again for each one.
  const host = el('section', 'ls-results');
  for (const r of answer.rows as any[]) {
    const card = el('article', 'ls-card');
    const cols = el('div', 'ls-cols');
    const money = el('div', 'ls-col ls-money');
    money.append(el('div', 'ls-rub', `${Math.round(r.pricemin)} Py6`), el('div', undefined, `(${Math.round(r.priceusd)}$)`), el('div', 'ls-date', r.date));
    const where = el('div', 'ls-col ls-where');
    const raion = el('div');
    raion.append(svg(14, PIN, 'ls-pin'), document.createTextNode(` ${r.raion}`));
    // Number() takes 0 and "0" alike as a single room; a value of 2 gives "2к. квартира".
    where.append(el('div', undefined, Number(r.room) === 0 ? 'комната' : `${r.room}к. квартира`), el('div', undefined, r.street), raion, el('div', undefined, `# ${r.ID}`));
    const contact = el('div', 'ls-col ls-contact');
    const heart = el('button', 'ls-heart');
    heart.setAttribute('type', 'button');
    heart.setAttribute('aria-label', `Избранное, # ${r.ID}`);
    heart.append(svg(21, HEART));
    // The phone markup is parsed into a separate, inert document, where scripts do not run. Its
    // divs are then read by document order, nested ones included: the first styles the button, the
    // next two give the lines below it.
    const frag = new DOMParser().parseFromString(`<!doctype html><body>${r.dsphone ?? ''}`, 'text/html');
    const divs = frag.body.getElementsByTagName('div');
    const img = frag.body.getElementsByTagName('img')[0];
    const phone = el('div', 'ls-phone');
    const box = el('button', 'ls-phone-box');
    box.setAttribute('type', 'button');
    // The padding comes last so that it wins over a padding in the copied style.
    box.setAttribute('style', `${divs[0]?.getAttribute('style') ?? ''}; padding:5px`);
    box.setAttribute('aria-label', `Телефон, # ${r.ID}`);
    if (img) {
      const pic = el('img') as HTMLImageElement;
      pic.src = img.getAttribute('src') ?? '';
      pic.setAttribute('style', img.getAttribute('style') ?? '');
      pic.alt = '';
      box.append(pic);
    }
    const t1 = el('div', undefined, divs[1]?.textContent ?? '');
    t1.setAttribute('style', divs[1]?.getAttribute('style') ?? '');
    const t2 = el('div', undefined, divs[2]?.textContent ?? '');
    t2.setAttribute('style', divs[2]?.getAttribute('style') ?? '');
    phone.append(box, t1, t2);
    contact.append(heart, phone);
    cols.append(money, where, contact);
    card.append(cols);
    host.append(card);
  }
  const content = document.querySelector('.sm-content')!;
  content.replaceChildren(host);
  // The frame callback runs before the paint and the timer set in it fires in a later task. The
  // app's time ends the same way, so the two can be compared.
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0))));
}

/**
 * Service workers stay blocked by default here, so the search request reaches the route set below.
 */
const b = await knownDevice();
try {
  // One real answer of 20 rows, replayed for every run.
  const probe = await b.context.newPage();
  let answer = '';
  // Attached before the click so the answer cannot be missed. Reading the body is asynchronous and
  // may end after the first card shows, hence the short wait before the page closes.
  probe.on('response', async (r) => { if (r.url().endsWith('/call_search.php')) answer = await r.text(); });
  await probe.goto(`${b.sys.url}/#/app/search`);
  await probe.getByRole('button', { name: 'Поиск' }).click();
  await probe.locator('.ls-card').first().waitFor();
  await probe.waitForTimeout(200);
  await probe.close();
  const parsed = JSON.parse(answer);
  // The observer below waits for 20 cards; with 19 rows its promise would never settle.
  if (!Array.isArray(parsed.rows) || parsed.rows.length !== 20) throw new Error(`expected 20 rows, got ${parsed.rows?.length}`);

  await b.context.route('**/call_search.php', (r) => r.fulfill({ contentType: 'application/json', body: answer }));
  const app: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await b.context.newPage();
    // Must come before goto: an init script runs ahead of the page's own scripts, so the app finds
    // fetch already wrapped.
    await page.addInitScript(HOOK);
    await page.goto(`${b.sys.url}/#/app/search`);
    await page.getByRole('button', { name: 'Поиск' }).waitFor();
    // Set once the search button is there, so loading runs at full speed. The rate still holds
    // when the plain cards are drawn.
    await throttle(page, 4);
    // The promise is parked on window and not returned, as evaluate would otherwise wait for cards
    // that only the later click brings.
    await page.evaluate(() => {
      (window as any).__painted = new Promise<number>((done) => {
        const obs = new MutationObserver(() => {
          if (document.querySelectorAll('.ls-card').length >= 20) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now())));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.getByRole('button', { name: 'Поиск' }).click();
    const painted = await page.evaluate(() => (window as any).__painted as Promise<number>);
    const at = await page.evaluate(() => (window as any).__answerAt as number);
    // Both moments come from the same page's clock: an answer at 2500 and paint at 2560 give 60
    // ms.
    app.push(painted - at);
    // Runs after the app's time is read, because it replaces the app's content; the page is then
    // closed.
    base.push(await page.evaluate(plainCards, parsed));
    await page.close();
  }
  console.log('app (ms):', app.map((x) => x.toFixed(1)).join(' '));
  console.log('plain DOM (ms):', base.map((x) => x.toFixed(1)).join(' '));
  report({ bench: 'search answer to painted rows (median, 4x)', figure: median(app), baseline: median(base), unit: 'ms', kind: 'ratio', budget: 2 });
} finally {
  await b.close();
}
