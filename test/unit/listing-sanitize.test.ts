// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import fc from 'fast-check';
import nodeConsole from 'node:console';
import { COMMENT_TAGS, sanitizeComment } from '../../src/listing/sanitize';

/**
 * Matching up to the next ">" is enough because a "<" in text leaves the sanitizer as &#60; and
 * cannot start a false match.
 */
const TAG = /<[^>]*>/g;
/**
 * Nothing may stand between the name and ">", so a tag with an attribute, a space or a closing
 * slash fails even when its name is allowed.
 */
const ALLOWED_TAG = new RegExp(`^</?(${COMMENT_TAGS.join('|')})>$`);

/** Every tag left is an allowed one, bare. */
function onlyAllowedTags(html: string): boolean {
  // match gives null when there are no tags, and plain text has to pass.
  return (html.match(TAG) ?? []).every((t) => ALLOWED_TAG.test(t));
}

// happy-dom tries to load the frames of a parsed comment and says on the console that it may
// not; a browser loads nothing in a parsed document. Those refusals are all the console may get.
let consoleError: MockInstance<typeof console.error>;
beforeEach(() => { consoleError = vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined); });
afterEach(() => {
  // The calls are copied before the restore, which may drop them, and the restore comes before the
  // check so that a failure does not leave the console muted for later tests.
  const said = consoleError.mock.calls.map((args) => String(args[0]));
  consoleError.mockRestore();
  expect(said.filter((t) => !/^NotSupportedError: Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/.test(t))).toEqual([]);
});

describe('sanitizeComment', () => {
  // Script and style lose their content too, while a dropped link leaves its text. Text comes back
  // with numeric entities, so "<" is expected as &#60; and a quote as &#34;.
  it.each([
    ['script removed with its content', 'Тихо<script>alert(1)</script>', 'Тихо'],
    ['event attribute removed', '<img src=x onerror="alert(1)">фото', 'фото'],
    ['javascript: link dropped, text kept', '<a href="javascript:alert(1)">жми</a>', 'жми'],
    ['formatting kept, attributes dropped', '<b style="position:fixed" onclick="x()">Без</b> <i>комиссии</i><br>',
      '<b>Без</b> <i>комиссии</i><br>'],
    ['style and iframe elements gone', '<style>*{display:none}</style><iframe src="//x"></iframe>ок', 'ок'],
    ['lists kept', '<ul><li>метро</li></ul>', '<ul><li>метро</li></ul>'],
    ['svg tricks gone', '<svg><animate onbegin="alert(1)"/></svg>ok', 'ok'],
    ['text stays text', '5 < 7 & "тихо"', '5 &#60; 7 &#38; &#34;тихо&#34;'],
    ['absent', undefined, ''],
  ])('%s', (_name, dirty, clean) => {
    expect(sanitizeComment(dirty)).toBe(clean);
  });

  it('whatever markup comes, only bare allowed tags leave', () => {
    // Many pieces are halves of tags, quotes or comments, so joining up to twenty of them yields
    // broken nesting that hand-written cases would hardly cover.
    const piece = fc.constantFrom(
      '<script>', '</script>', '<b>', '</b>', '<p ', ' onerror=', ' style="', '"', "'", '<img src=x ', '>', '/>',
      'текст', '<svg>', '<math>', '<a href="javascript:alert(1)">', '<!--', '-->', '<style>', '</', 'noscript',
      '<noscript>', '<template>', '<li>', '<iframe>', '&lt;', '<![CDATA[', ']]>', '<div ', 'class=btnpop',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (parts) => {
        const out = sanitizeComment(parts.join(''));
        // The replace strips text runs and leaves the tags, because words such as "noscript" may
        // rightly remain as text and must not fail the check.
        return onlyAllowedTags(out) && !/script|onerror|javascript/i.test(out.replace(/[^<>]*(?=<|$)/g, ''));
      }),
      { numRuns: 300 },
    );
  });
});
