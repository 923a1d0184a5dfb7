// Search answer to painted rows: from the arrival of a call_search.php answer of 20 rows
// to the cards painted, 4x CPU throttling; baseline: the same 20 cards drawn from the same
// answer by plain DOM code in the same page.

import { knownDevice, throttle } from './browser';
import { median, report } from './lib';

const RUNS = 10;

const HOOK = `(() => {
  const orig = window.fetch;
  window.fetch = async (...args) => {
    const res = await orig(...args);
    if (String(args[0]).endsWith('/call_search.php')) window.__answerAt = performance.now();
    return res;
  };
})();`;

/** Plain DOM drawing of the same cards: the floor for painting 20 rows. */
function plainCards(answer: any): Promise<number> {
  const t0 = performance.now();
  const host = document.createElement('section');
  for (const r of answer.rows as any[]) {
    const card = document.createElement('div');
    card.className = 'ls-card';
    const cols = document.createElement('div');
    cols.className = 'ls-cols';
    const money = document.createElement('div');
    money.className = 'ls-col ls-money';
    money.innerHTML = '';
    const rub = document.createElement('div');
    rub.textContent = `${Math.round(r.pricemin)} Py6`;
    const usd = document.createElement('div');
    usd.textContent = `(${Math.round(r.priceusd)}$)`;
    const date = document.createElement('div');
    date.textContent = r.date;
    money.append(rub, usd, date);
    const where = document.createElement('div');
    where.className = 'ls-col ls-where';
    for (const t of [r.room === 0 ? 'комната' : `${r.room}к. квартира`, r.street, r.raion, `# ${r.ID}`]) {
      const d = document.createElement('div');
      d.textContent = t;
      where.append(d);
    }
    const contact = document.createElement('div');
    contact.className = 'ls-col ls-contact';
    const heart = document.createElement('button');
    heart.textContent = '♥';
    const frag = new DOMParser().parseFromString(r.dsphone ?? '', 'text/html');
    const divs = frag.body.getElementsByTagName('div');
    const img = frag.body.getElementsByTagName('img')[0];
    const box = document.createElement('div');
    box.setAttribute('style', `${divs[0]?.getAttribute('style') ?? ''}; padding:5px`);
    const pic = document.createElement('img');
    if (img) pic.src = img.getAttribute('src') ?? '';
    box.append(pic);
    const t1 = document.createElement('div');
    t1.textContent = divs[1]?.textContent ?? '';
    const t2 = document.createElement('div');
    t2.textContent = divs[2]?.textContent ?? '';
    contact.append(heart, box, t1, t2);
    cols.append(money, where, contact);
    card.append(cols);
    host.append(card);
  }
  document.querySelector('.sm-content')!.append(host);
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0))));
}

const b = await knownDevice();
try {
  // One real answer of 20 rows, replayed for every run.
  const probe = await b.context.newPage();
  let answer = '';
  probe.on('response', async (r) => { if (r.url().endsWith('/call_search.php')) answer = await r.text(); });
  await probe.goto(`${b.sys.url}/#/app/search`);
  await probe.getByRole('button', { name: 'Поиск' }).click();
  await probe.locator('.ls-card').first().waitFor();
  await probe.waitForTimeout(200);
  await probe.close();
  const parsed = JSON.parse(answer);
  if (!Array.isArray(parsed.rows) || parsed.rows.length !== 20) throw new Error(`expected 20 rows, got ${parsed.rows?.length}`);

  await b.context.route('**/call_search.php', (r) => r.fulfill({ contentType: 'application/json', body: answer }));
  const app: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await b.context.newPage();
    await page.addInitScript(HOOK);
    await page.goto(`${b.sys.url}/#/app/search`);
    await page.getByRole('button', { name: 'Поиск' }).waitFor();
    await throttle(page, 4);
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
    app.push(painted - at);
    base.push(await page.evaluate(plainCards, parsed));
    await page.close();
  }
  console.log('app (ms):', app.map((x) => x.toFixed(1)).join(' '));
  console.log('plain DOM (ms):', base.map((x) => x.toFixed(1)).join(' '));
  report({ bench: 'search answer to painted rows (median, 4x)', figure: median(app), baseline: median(base), unit: 'ms', kind: 'ratio', budget: 2 });
} finally {
  await b.close();
}
