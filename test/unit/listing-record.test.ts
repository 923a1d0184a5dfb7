/*
 * Checks how a raw listing record is prepared for display: room wording, rounded prices, phone
 * parts cut out of an HTML fragment, and the open and block flags. formatFlat does the full
 * preparation for one record, while decorateRow does a shorter one for search rows and adds no
 * flags. Both take the HTML parser as an argument and write into the record they get, so cases
 * pass literals or copies.
 */
import { describe, expect, it } from 'vitest';
import { decorateRow, formatFlat, getPhoneData, profileIdOf, roomsLine } from '../../src/listing/record';
import { parseHTML } from '../support/html';

/**
 * Three top-level blocks in the order getPhoneData reads them: the picture block, the text block
 * with nested markup, and the box. The btnpop class on the first is what makes the result
 * clickable.
 */
const FULL =
  '<div style="float:left" class="btnpop"><img src="/ph/1.gif" style="width:90px"></div>' +
  '<div style="color:red">Открыт <b>вами</b></div><div style="border:1px">Скрыт</div>';

describe('formatFlat', () => {
  // Room 0, "0" and "" all mean a single room, but a missing room gives an empty line. Prices
  // round halves upward, so 2.5 becomes 3 and -2.5 becomes -2; numeric text is converted first,
  // and text that is no number stays as it is.
  it.each([
    ['room 0', { room: 0 }, 'dsroom', 'комната'],
    ['room "0"', { room: '0' }, 'dsroom', 'комната'],
    ['room ""', { room: '' }, 'dsroom', 'комната'],
    ['room 1', { room: 1 }, 'dsroom', '1к. квартира'],
    ['room "3"', { room: '3' }, 'dsroom', '3к. квартира'],
    ['no room', {}, 'dsroom', ''],
    ['priceusd 812.5', { priceusd: 812.5 }, 'priceusd', 813],
    ['pricemin 450.49', { pricemin: 450.49 }, 'pricemin', 450],
    ['priceusd -2.5', { priceusd: -2.5 }, 'priceusd', -2],
    ['pricemin 2.5', { pricemin: 2.5 }, 'pricemin', 3],
    ['pricemin as text', { pricemin: '1999.5' }, 'pricemin', 2000],
    ['pricemin not a number', { pricemin: 'договорная' }, 'pricemin', 'договорная'],
  ])('%s', (_name, rec, field, want) => {
    expect(formatFlat(parseHTML, { ...rec })[field]).toEqual(want);
  });

  // canOpen needs both flags falsy, while canBlock depends on blockedNow alone: open 1 with
  // blockedNow 0 gives false and true. The flags may arrive as numbers, strings or booleans.
  it.each([
    [0, 0, true, true],
    [1, 0, false, true],
    [0, 1, false, false],
    [1, 1, false, false],
    ['', '', true, true],
    ['1', true, false, false],
  ])('open %j, blockedNow %j: canOpen %j, canBlock %j', (open, blockedNow, canOpen, canBlock) => {
    const f = formatFlat(parseHTML, { open, blockedNow });
    expect([f.canOpen, f.canBlock]).toEqual([canOpen, canBlock]);
  });

  it('changes the record in place and returns it', () => {
    const rec = { ID: 5, room: 2, pricemin: 10.5, priceusd: 1, dsphone: FULL };
    const out = formatFlat(parseHTML, rec);
    // Identity matters here: a caller holding the record sees the prepared fields without taking
    // the return value.
    expect(out).toBe(rec);
    expect(rec).toMatchObject({ pricemin: 11, dsroom: '2к. квартира', phone: { clickable: true } });
  });

  it('search rows get the first four steps only', () => {
    const row = decorateRow(parseHTML, { room: 0, open: 0, blockedNow: 0, pricemin: 450.49, dsphone: FULL });
    expect(row.dsroom).toBe('комната');
    expect(row.pricemin).toBe(450);
    // toStrictEqual also rejects keys set to undefined, so a part that was not found must be left
    // out altogether. The nested b tag disappears into plain text, and the padding is appended to
    // the first block's own style.
    expect(row.phone).toStrictEqual({
      div_style: 'float:left; padding:5px', img_src: '/ph/1.gif', img_style: 'width:90px',
      divtxt_style: 'color:red', divtxt_txt: 'Открыт вами', box_style: 'border:1px', box_txt: 'Скрыт', clickable: true,
    });
    // Tests for the key itself, since a flag that is present but false would still be a difference
    // from formatFlat.
    expect('canOpen' in row || 'canBlock' in row).toBe(false);
  });

  it.each([null, undefined, 'x'])('hands back %j unchanged', (v) => {
    expect(formatFlat(parseHTML, v)).toBe(v);
    expect(decorateRow(parseHTML, v)).toBe(v);
  });
});

describe('getPhoneData', () => {
  // Blocks are the divs in document order, nested ones included: in the nested case the outer div
  // is the first block and the inner div the second. The btnpop class counts on any element, here
  // a span. The padding suffix is added even to an empty style, which gives "; padding:5px".
  it.each([
    ['three blocks and a btnpop', FULL, {
      div_style: 'float:left; padding:5px', img_src: '/ph/1.gif', img_style: 'width:90px',
      divtxt_style: 'color:red', divtxt_txt: 'Открыт вами', box_style: 'border:1px', box_txt: 'Скрыт', clickable: true,
    }],
    ['no btnpop', '<div style="a:b"><img src="p.gif"></div><div>t</div><div>u</div>', {
      div_style: 'a:b; padding:5px', img_src: 'p.gif', divtxt_txt: 't', box_txt: 'u',
    }],
    ['two blocks only', '<div style="a:b"><img src="p.gif" style="s"></div><div style="c:d">t</div>', {
      div_style: 'a:b; padding:5px', img_src: 'p.gif', img_style: 's', divtxt_style: 'c:d', divtxt_txt: 't',
    }],
    ['nested blocks in document order, first img', '<div><div style="x">in</div><img src="1"><img src="2"></div><span class="a btnpop">z</span>', {
      div_style: '; padding:5px', img_src: '1', divtxt_style: 'x', divtxt_txt: 'in', clickable: true,
    }],
    ['empty dsphone', '', { div_style: '; padding:5px' }],
  ])('%s', (_name, dsphone, want) => {
    expect(getPhoneData(parseHTML, { dsphone })).toStrictEqual(want);
  });

  it.each([undefined, null, 42])('dsphone %j reads as empty', (dsphone) => {
    expect(getPhoneData(parseHTML, { dsphone })).toStrictEqual({ div_style: '; padding:5px' });
  });
});

describe('roomsLine and profileIdOf', () => {
  it.each([[0, 'комната'], [5, '5к. квартира'], [null, '']])('room %j gives %j', (room, line) => {
    expect(roomsLine(room)).toBe(line);
  });

  // The record's own ID is used when profile_id is empty, null or missing, and the chosen value
  // keeps its type.
  it.each([
    [{ ID: 1, profile_id: 9 }, 9],
    [{ ID: 1, profile_id: '' }, 1],
    [{ ID: 1, profile_id: null }, 1],
    [{ ID: 1 }, 1],
  ])('%j sends %j', (rec, id) => {
    expect(profileIdOf(rec)).toBe(id);
  });
});
