// The phone display takes only harmless styles and the service's own pictures from `dsphone`.
import { describe, expect, it } from 'vitest';
import { safePictureAddress, safeStyle } from '../../src/listing/phoneStyle';
import { getPhoneData } from '../../src/listing/record';
import { parseHTML } from '../support/html';

describe('safeStyle', () => {
  // Declarations are judged one by one: "color:red" survives next to a dropped background-image,
  // and no trailing semicolon remains. Comments are removed first, so text inside them can't join
  // or split declarations. The unknown property in "a:b" is kept.
  it.each([
    ['display:inline-block;text-align:center;cursor:pointer', 'display:inline-block;text-align:center;cursor:pointer'],
    ['font-size:10px;color:rgb(20, 40, 60);width:calc(100% - 4px)', 'font-size:10px;color:rgb(20, 40, 60);width:calc(100% - 4px)'],
    ['color:red;background-image:url(http://evil.example/bg.png)', 'color:red'],
    ['background:URL("x.png") no-repeat', ''],
    ['background:u\\72l(http://evil.example/a)', ''],
    ['background-image:image-set("http://evil.example/a.png" 1x)', ''],
    ['width:expression(alert(1))', ''],
    ['behavior:url(x.htc);-moz-binding:url(x.xml#y)', ''],
    ['color:blue/*;background:url(x)*/;margin:0', 'color:blue;margin:0'],
    ['a:b', 'a:b'],
  ])('%s -> %s', (style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });
});

describe('safePictureAddress', () => {
  // Relative addresses and those on svc.test pass unchanged. A leading double slash or double
  // backslash names another host, so it gives null, and a data address passes as a PNG but not as
  // HTML.
  it.each([
    ['/picture/phone_open.png', '/picture/phone_open.png'],
    ['p.gif', 'p.gif'],
    ['http://svc.test/picture/a.png', 'http://svc.test/picture/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['http://evil.example/p.png', null],
    ['//evil.example/p.png', null],
    ['\\\\evil.example\\p.png', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['', null],
  ])('%s -> %s', (src, kept) => {
    expect(safePictureAddress(src)).toBe(kept);
  });
});

it('a fragment that would load from elsewhere draws its phone without it', () => {
  const dsphone = '<div class="btnpop" style="background:url(http://evil.example/b.png);color:red">' +
    '<img src="http://evil.example/p.png" style="width:32px"></div><div style="color:#333">Открыть</div>' +
    '<div style="background-image:url(//evil.example/c.png)">50 p</div>';
  // The background is dropped before the padding is appended to "color:red". The picture's address
  // is missing although its style stays, and toStrictEqual would reject even a key set to
  // undefined. The last block loses its one declaration but keeps its text.
  expect(getPhoneData(parseHTML, { dsphone })).toStrictEqual({
    div_style: 'color:red; padding:5px', img_style: 'width:32px', divtxt_style: 'color:#333', divtxt_txt: 'Открыть',
    box_style: '', box_txt: '50 p', clickable: true,
  });
});
