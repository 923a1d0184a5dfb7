/*
 * Each case compares inertMarkup's whole output as an exact string: style and handler attributes
 * survive under a data-kv- prefix, style, script and base tags go, and text that merely resembles
 * markup comes back unchanged, so untouched attributes must keep their order and quoting.
 */
import { describe, expect, it } from 'vitest';
import { inertMarkup } from '../../src/core/inertMarkup';

describe('inert markup', () => {
  it.each([
    ['a handler', '<img src="x" onerror="alert(1)">', '<img src="x" data-kv-onerror="alert(1)">'],
    ['a style kept for its reader', '<div style="color:red" class="a">t</div>', '<div data-kv-style="color:red" class="a">t</div>'],
    ['a quoted ">" before a handler', '<img alt=">" onload=x>', '<img alt=">" data-kv-onload=x>'],
    ['a style block and a script', 'a<style>b{}</style><script>x()</script>c', 'ac'],
    ['a base and an unended script', '<base href="http://evil.example/">a<script>b', 'ab'],
    ['plain text with "<" and handler-like words', 'a < b; onclick = 1', 'a < b; onclick = 1'],
  ])('takes out %s', (_n, html, want) => {
    expect(inertMarkup(html)).toBe(want);
  });
});
