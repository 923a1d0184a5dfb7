/*
 * Checks how a photo record becomes nine slides and how the photo viewer opens, waits, fails and
 * closes. The first group calls the pure functions directly; the second builds a fresh shell
 * through setup, scripts the fake HTTP answers and drives everything through the shell context.
 * State is read once before flush, while the request is pending, and again after it, when the
 * answer has been applied.
 */
import { describe, expect, it } from 'vitest';
import { reactive, toRaw } from 'vue';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { formatPhotos, slidePictures } from '../../src/listing/photos';
import type { ShellContext } from '../../src/core/shell';
import { flush, makeDeps, signIn, transportFailure } from '../support/fakes';

/**
 * The controller is wrapped in reactive() before create() runs, so create() sees the proxy as this
 * and what it assigns is tracked. The context is taken from the starter only after create().
 */
function setup() {
  const d = makeDeps();
  signIn(d);
  const shell = reactive(new AppCtrl(d)) as AppCtrl;
  shell.create();
  return { d, shell, ctx: d.starter.shellContext as ShellContext };
}

/**
 * All twelve photo keys are present, with an empty string for each number not in the set, so the
 * tests can tell an empty address from a missing key.
 */
function photoRecord(set: number[]): Record<string, string> {
  const r: Record<string, string> = { comment: '<b>Светлая</b>' };
  for (let n = 1; n <= 12; n++) r[`photo${n}`] = set.includes(n) ? `/ph/${n}.jpg` : '';
  return r;
}

describe('formatPhotos and the nine slides', () => {
  it('turns empty addresses into none and returns the same record', () => {
    const r = photoRecord([1, 12]);
    expect(formatPhotos(r)).toBe(r);
    expect([r.photo1, r.photo2, r.photo11, r.photo12]).toEqual(['/ph/1.jpg', null, null, '/ph/12.jpg']);
  });

  // Twelve fields feed nine slides, and position is kept: a record with only photo3 fills the
  // third slide and leaves the first two null instead of closing up.
  it.each([
    ['photo1 and photo2 only', [1, 2], ['/ph/1.jpg', '/ph/2.jpg', null, null, null, null, null, null, null]],
    ['all twelve: the first nine', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `/ph/${n}.jpg`)],
    ['a gap stays an empty slide', [3], [null, null, '/ph/3.jpg', null, null, null, null, null, null]],
  ])('%s', (_name, set, slides) => {
    expect(slidePictures(formatPhotos(photoRecord(set)))).toEqual(slides);
  });

  // A photo field that is not a string, here the number 5, counts as no picture.
  it.each([{}, undefined, { photo1: 5 }])('no photos (%j): nine empty slides', (pop) => {
    expect(slidePictures(pop)).toEqual(Array(9).fill(null));
  });
});

describe('showPhotosObjBroker', () => {
  it.each([
    [{ ID: 3, profile_id: 77 }, '77'],
    [{ ID: 3, profile_id: '' }, '3'],
  ])('%j asks for listing %s in obj_broker, without userID', async (row, id) => {
    const { d, shell, ctx } = setup();
    // The call writes loading onto the record it is given, so it gets a copy and the table row
    // stays as written.
    const rec: Record<string, unknown> = { ...row };
    d.http.on('call_photos.php', { photos: photoRecord([1]) });
    ctx.showPhotosObjBroker(rec);
    expect(d.http.last('call_photos.php')!.pairs).toEqual([['tableID', 'obj_broker'], ['profileID', id]]);
    // Read before flush, while the answer is pending. shell is a reactive proxy, so shell.flat has
    // to go through toRaw before it can be identical to rec.
    expect([rec.loading, ctx.popupOpen, ctx.popoverAction1!.shown, toRaw(shell.flat) === rec]).toEqual([true, true, true, true]);
    await flush();
    expect(rec.loading).toBe(false);
    expect(ctx.pop).toMatchObject({ photo1: '/ph/1.jpg', photo2: null, comment: '<b>Светлая</b>' });
  });

  // Photo numbers start at 1 and slides at 0: photo 3 gives slide 2 and photo 9 gives slide 8.
  // Numbers outside 1 to 9, fractions, NaN and undefined fall back to slide 0.
  it.each([
    [undefined, 0], [1, 0], [3, 2], [9, 8], [0, 0], [10, 0], [2.5, 0], [Number.NaN, 0],
  ])('opened at photo %j: the slide shown first is %i', (photo, slide) => {
    const { shell, ctx } = setup();
    // This first opening leaves the start at slide 2, so an expected 0 after the second one shows
    // a real reset and not an untouched default.
    ctx.showPhotosObjBroker({ ID: 3 }, 3);
    ctx.showPhotosObjBroker({ ID: 4 }, photo);
    expect(shell.photos!.startSlide).toBe(slide);
  });

  it.each([
    [false, 2000, 250],
    [true, 0, 0],
  ])('reduced motion %s: a swipe takes %i ms, a button or key %i ms', (reduced, swipe, step) => {
    const { d, shell } = setup();
    // Replaced after the shell exists, so slideMs has to ask the platform when called.
    (d.platform.ui as { reducedMotion?: () => boolean }).reducedMotion = () => reduced;
    expect([shell.photos!.slideMs('swipe'), shell.photos!.slideMs('step')]).toEqual([swipe, step]);
  });

  it('an answer without photos shows the empty record; a failure keeps the wait', async () => {
    const { d, ctx } = setup();
    // The two queued replies are used in order: the first opening gets an answer without photos,
    // the second a transport failure.
    d.http.queue('call_photos.php', { status: -1 }, transportFailure);
    ctx.showPhotosObjBroker({ ID: 1 });
    await flush();
    expect(ctx.pop).toEqual({});
    const rec: Record<string, unknown> = { ID: 2 };
    ctx.showPhotosObjBroker(rec);
    await flush();
    expect([rec.loading, ctx.pop.loading]).toEqual([true, true]);
    // The popup state is passed in, yet the flag on the opened record must clear as well;
    // otherwise that row would go on showing its wait.
    ctx.closePopup1(ctx.pop);
    expect([rec.loading, ctx.popupOpen, ctx.popoverAction1!.shown]).toEqual([false, false, false]);
  });

  it('the ready step logs "slide end" and never moves the slider itself', () => {
    const { d, ctx } = setup();
    // The fake slider keeps one handler per event name, so the test can fire the event itself, and
    // it records each slideTo call.
    const handlers = new Map<string, () => void>();
    const moves: number[] = [];
    const slider = { on: (e: string, fn: () => void) => handlers.set(e, fn), slideTo: (i: number) => moves.push(i) };
    ctx.sliderReady(slider);
    expect([...handlers.keys()]).toEqual(['slideChangeTransitionEnd']);
    handlers.get('slideChangeTransitionEnd')!();
    expect(d.platform.logs).toContainEqual(['slide end']);
    expect(moves).toEqual([]);
  });
});
