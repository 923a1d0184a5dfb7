/*
 * Pins down the loose value conversions, the masking of passwords and the storing of the user
 * record. The conversion tables check one function each, a row per input. The user tests prepare
 * the store, read it through getUser, and compare the result with the starter's copy and the
 * router moves.
 */
import { describe, expect, it } from 'vitest';
import { intReading, isSet, isSuccess, looseEq, orderedKeys, roundHalfUp } from '../../src/core/values';
import { redact, redactText } from '../../src/core/redact';
import { getUser, saveUser } from '../../src/core/user';
import { createStarter } from '../../src/core/starter';
import { FakeNav, FakePlatform } from '../support/fakes';

describe('value rules', () => {
  it.each([[true, true], [1, true], [-2, true], ['x', true], ['0', true], [0, false], ['', false], [false, false], [null, false], [undefined, false]])(
    'isSet(%j) is %s', (v, want) => expect(isSet(v)).toBe(want));

  // Stricter than isSet: a negative flag is set but reports no success, as number or as text.
  it.each([[true, true], [1, true], ['1', true], [2, true], [-1, false], ['-1', false], [0, false], ['', false], [false, false], [null, false]])(
    'an outcome flag %j reports success: %s', (v, want) => expect(isSuccess(v)).toBe(want));

  it.each([[12.7, 12], ['12abc', 12], ['  -3', -3], ['+5', 5], ['abc', null], ['', null], [null, null], [7, 7]])(
    'intReading(%j) is %j', (v, want) => expect(intReading(v)).toBe(want));

  // Halves go towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. Numeric text comes back
  // as a number, other text unchanged.
  it.each([[2.5, 3], [-2.5, -2], [812.5, 813], [450.49, 450], ['99.5', 100], ['abc', 'abc']])(
    'roundHalfUp(%j) is %j', (v, want) => expect(roundHalfUp(v)).toBe(want));

  // Two strings compare as text, so '12' and '12.0' differ, while 12 and '12' compare as numbers.
  it.each([[0, '0', true], [0, '', true], [12, '12', true], ['12', '12.0', false], [1, true, true], [{}, {}, false], [null, 0, false]])(
    'looseEq(%j, %j) is %s', (a, b, want) => expect(looseEq(a, b)).toBe(want));

  it('walks whole-number keys first, ascending, then the rest as added', () => {
    expect(orderedKeys(['12', 'b', '3', 'a', '7'])).toEqual(['3', '7', '12', 'b', 'a']);
  });

  it('redacts passwords and page keys', () => {
    expect(redact({ user: { id: 1, pass: 'secret' }, password: 'x' })).toEqual({ user: { id: 1, pass: '***' }, password: '***' });
    expect(redactText('{"pass":"abc","id":1}')).toBe('{"pass":"***","id":1}');
    expect(redactText('/p.php?login=1&pass=abc&p=3')).toBe('/p.php?login=1&pass=***&p=3');
  });
});

describe('the stored user', () => {
  it('an absent record is stored as "undefined" and restores as none, moving to login', () => {
    const p = new FakePlatform();
    const s = createStarter();
    const nav = new FakeNav();
    saveUser(s, p, undefined);
    expect(p.storeData.get('user')).toBe('undefined');
    // JSON.parse would throw on the text "undefined", yet getUser has to answer null.
    expect(getUser(s, p, nav)).toBeNull();
    expect(nav.routes).toEqual(['login']);
  });

  it('nothing stored: none, and no move without the router', () => {
    const p = new FakePlatform();
    const nav = new FakeNav();
    expect(getUser(createStarter(), p)).toBeNull();
    expect(nav.routes).toEqual([]);
  });

  it('the stored record wins over memory', () => {
    const p = new FakePlatform();
    const s = createStarter();
    saveUser(s, p, { id: 1, login: 'a' });
    // Memory and store now disagree; getUser returns the stored record and also writes it back
    // over s.user.
    s.user = { id: 2 };
    expect(getUser(s, p)).toEqual({ id: 1, login: 'a' });
    expect(s.user).toEqual({ id: 1, login: 'a' });
  });
});
