// @vitest-environment happy-dom
// What a search screen's first frame waits for: opened at its address, the screen's code and
// its picture start with the first bundle; the map's tables and the balance wait until the
// screen has been drawn.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoutes } from '../../src/app/routes';
import { screenCode } from '../../src/framework/screenCode';
import { pageLaunch } from '../../src/platform/web/page';
import type { ScreenUi } from '../../src/core/platform';
import { FreshObjsCtrl } from '../../src/search/FreshObjsCtrl';
import type { ListingSearch } from '../../src/search/ListingSearch';
import { ObjsBrokersCtrl } from '../../src/search/ObjsBrokersCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { createScreenUi } from '../../src/platform/web/screenUi';
import type { TestDeps } from '../support/fakes';
import { build, flush } from './search-fixtures';

/**
 * Queries the head afresh on each call, so links added since the last one are seen. The spread
 * makes a real array, because a NodeList has no map.
 */
const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')];

// All cases in this file share one document. A preload link or hash left behind would reach the
// next case, and the exact link lists compared below would no longer match.
afterEach(() => {
  document.head.innerHTML = '';
  location.hash = '';
});

describe('opening the app at a screen', () => {
  it.each([
    ['/app/search', (d: TestDeps) => new SearchCtrl(d)],
    ['/app/objs_brokers', (d: TestDeps) => new ObjsBrokersCtrl(d)],
    ['/app/fresh_objs', (d: TestDeps) => new FreshObjsCtrl(d)],
  ])('%s asks for the picture its controller shows, at once and first', async (path, make: (d: TestDeps) => ListingSearch) => {
    // The address has to be in place before the launch data is taken and the routes are made from
    // it; set later, no picture would be asked for.
    location.hash = `#${path}`;
    createRoutes(pageLaunch());
    // Read before the controller is built, so the link can only come from making the routes.
    const links = preloads();
    // The picture's address depends on the width, so the controller gets the width of this same
    // document. A clientWidth of 0, as without layout, falls through to innerWidth.
    const { ctrl } = build(make, { width: document.documentElement.clientWidth || window.innerWidth });
    expect(links.map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])).toEqual([[ctrl.promo_img, 'high']]);
  });

  it('at any other screen asks for no picture', async () => {
    location.hash = '#/app/home';
    createRoutes(pageLaunch());
    expect(preloads()).toEqual([]);
  });

  it("starts the screen's code once, shares it with the router, and tries again after a failure", async () => {
    // Fails on the first call and resolves to 'view' on all later ones.
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('view');
    // The opened address is the screen's path behind a '#', so loading begins inside screenCode,
    // before get is ever called.
    const get = screenCode('/app/history', load, undefined, { ...pageLaunch(), openedAt: '#/app/history' });
    expect(load).toHaveBeenCalledTimes(1);
    // The first get() hands out the load already begun, and its failure must not be kept: the next
    // get() starts the second and last load.
    await expect(get()).rejects.toThrow(TypeError);
    const again = get();
    // Compares promise identity: a call made while the retry is pending joins it instead of
    // loading again.
    expect(get()).toBe(again);
    await expect(again).resolves.toBe('view');
    expect(load).toHaveBeenCalledTimes(2);
    // This path is not the opened one, so making its getter starts nothing and the count stays at
    // 2.
    expect(screenCode('/app/add_obj', load, undefined, { ...pageLaunch(), openedAt: '#/app/history' })).not.toBe(get);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a search screen built before its first frame is drawn', () => {
  it('asks for the stations, then the areas, and the balance only once it has been drawn', async () => {
    const drawn: (() => void)[] = [];
    const { d, calls } = build((d) => new SearchCtrl(d), {
      script: (d) => {
        d.http.on('json_metro.php', { 3: ['Арбатская', 0, 10, 20] }).on('json_areas.php', []);
        // Replaced inside script, which build runs before it makes the controller, so even the
        // first step handed over is kept here instead of run.
        (d.platform.ui as ScreenUi).afterPaint = (step) => { drawn.push(step); };
      },
    });
    await flush();
    expect([d.http.sent().length, calls.filter((c) => c[0] === 'keepRefreshingBalance').length]).toEqual([0, 0]);
    // splice(0) empties the queue before the first step runs, so a step added meanwhile would wait
    // for another round.
    for (const step of drawn.splice(0)) step();
    await flush();
    expect(d.http.sent().map((r) => r.operation)).toEqual(['json_metro.php', 'json_areas.php']);
    expect(calls.filter((c) => c[0] === 'keepRefreshingBalance')).toHaveLength(1);
    expect(d.starter.metro_soo.get('3')?.[0]).toBe('Арбатская');
  });
});

describe('the browser screen waiting for a drawn frame', () => {
  /** A page whose frames and paint reports the test hands out. */
  function page(painted: boolean) {
    const frames: (() => void)[] = [];
    const observers: ((list: { getEntriesByName(n: string): unknown[] }) => void)[] = [];
    class Observer {
      static supportedEntryTypes = ['paint'];
      constructor(private readonly fn: (list: { getEntriesByName(n: string): unknown[] }) => void) {}
      observe() { observers.push(this.fn); }
      /**
       * Takes the callback out again, so the length of observers is the number of watches still
       * open.
       */
      disconnect() { observers.splice(observers.indexOf(this.fn), 1); }
    }
    const win = {
      PerformanceObserver: Observer,
      performance: { getEntriesByName: (n: string) => (painted && n === 'first-contentful-paint' ? [{}] : []) },
      requestAnimationFrame: (f: () => void) => { frames.push(f); },
    };
    const doc = { defaultView: win, addEventListener() {} } as unknown as Document;
    // Walks a copy, because a callback that disconnects shortens observers during the loop and the
    // next one would be skipped.
    const fcp = () => { for (const o of [...observers]) o({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) }); };
    // Runs the callbacks queued so far, then waits 5 ms so that work a callback puts off with a
    // short timer is done too.
    const frame = async () => { for (const f of frames.splice(0)) f(); await new Promise((r) => setTimeout(r, 5)); };
    return { ui: createScreenUi(doc).ui, fcp, frame, observers };
  }

  it("on the page's first screen waits for its first contentful paint, then for a frame; one watch serves all, in order", async () => {
    const p = page(false);
    const ran: string[] = [];
    p.ui.afterPaint!(() => ran.push('balance'));
    p.ui.afterPaint!(() => ran.push('icon'));
    expect(p.observers).toHaveLength(1);
    // A frame before the paint report must release nothing.
    await p.frame();
    expect(ran).toEqual([]);
    // The report closes the watch at once, yet the steps still need the frame after it.
    p.fcp();
    expect(p.observers).toHaveLength(0);
    await p.frame();
    expect(ran).toEqual(['balance', 'icon']);
  });

  it('later on waits for the next frame only', async () => {
    const p = page(true);
    const step = vi.fn();
    p.ui.afterPaint!(step);
    expect(step).not.toHaveBeenCalled();
    await p.frame();
    expect([step.mock.calls.length, p.observers.length]).toEqual([1, 0]);
  });
});
