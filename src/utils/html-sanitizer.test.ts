/*
 * Pins the exact text the two sanitizers return for small pieces of markup. One table runs with
 * the default options, one switches single removals off, and the last test covers the rich text
 * variant. Results are compared character by character, so blanks left behind count too.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHTML, sanitizeRichTextHTML } from './html-sanitizer.js';

describe('sanitizeHTML', () => {
  // An unclosed script tag has no closing tag to pair with, so only the tag goes and "b" stays. A
  // data attribute goes with the blank before it, giving "<p>", while a style attribute leaves
  // that blank, giving "<p >".
  it.each([
    ['no text', undefined, ''],
    ['a number', 7, ''],
    ['an empty text', '', ''],
    ['plain markup', '<p class="a">Hi <b>there</b></p>', '<p class="a">Hi <b>there</b></p>'],
    ['a script with its content', 'a<script>alert(1)</script>b', 'ab'],
    ['a script in upper case with attributes', 'a<SCRIPT src="x.js">go()</Script >b', 'ab'],
    ['an unclosed script tag', 'a<script src=x>b', 'ab'],
    ['a javascript: link', '<a href="JavaScript:go()">x</a>', '<a href="go()">x</a>'],
    ['a quoted click handler, by the loose rule', '<p onclick="go()">x</p>', '<p "go()">x</p>'],
    ['a loose "on" inside another attribute', '<meta content="x">', '<meta c"x">'],
    ['an iframe with its content', '<iframe src="a">fallback</iframe>ok', 'ok'],
    ['a style element', '<style>p{}</style><p>x</p>', '<p>x</p>'],
    ['a style attribute', '<p STYLE = "color:red">x</p>', '<p >x</p>'],
    ['a data attribute', '<p data-id="7" data-x=\'y\'>x</p>', '<p>x</p>'],
    ['object and embed', '<object data="a">o</object><embed src="b">e', 'e'],
    ['a form with its content', '<form action="/x"><input></form>after', 'after'],
    ['a data: link', '<link rel="icon" href="data:image/png;base64,AA">', ''],
    ['a stylesheet link', '<link rel="stylesheet" href="a.css">', '<link rel="stylesheet" href="a.css">'],
    ['a refresh meta', '<meta http-equiv="Refresh" content="0;url=x">', ''],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeHTML(html)).toBe(expected);
  });

  // Each option lifts its own group of patterns and no other. With allowScripts the listed event
  // attributes are still removed whole, name, value and leading blank, which turns '<p
  // onclick="go()">' into "<p>".
  it.each([
    ['scripts', { allowScripts: true }, '<p onclick="go()">x</p><script>a()</script>', '<p>x</p><script>a()</script>'],
    ['scripts, event attributes still go', { allowScripts: true }, "<img onerror = 'x()' src=a>", '<img src=a>'],
    ['scripts, unlisted handlers stay', { allowScripts: true }, '<p onwheel="x()">', '<p onwheel="x()">'],
    ['iframes', { allowIframes: true }, '<iframe src="a"></iframe>', '<iframe src="a"></iframe>'],
    ['styles', { allowStyles: true }, '<style>p{}</style><p style="a:b">', '<style>p{}</style><p style="a:b">'],
    ['data attributes', { allowDataAttributes: true }, '<p data-id="7">', '<p data-id="7">'],
    ['scripts and iframes, while forms still go', { allowScripts: true, allowIframes: true }, '<form>x</form>y', 'y'],
  ])('allows %s on request', (_name, options, html, expected) => {
    expect(sanitizeHTML(html, options)).toBe(expected);
  });
});

describe('sanitizeRichTextHTML', () => {
  // The style attribute stays because this variant sets allowStyles; the other groups keep their
  // defaults.
  it('keeps style attributes and removes scripts', () => {
    expect(sanitizeRichTextHTML('<p style="color:red">x</p><script>go()</script>')).toBe('<p style="color:red">x</p>');
  });
});
