/**
 * Removes markup from an HTML text by running a list of regular expressions over it, without
 * parsing it. The options choose which groups join the list, and a fixed group follows them
 * whatever the options say. Each pattern works on the text the one before it left, so their order
 * is part of the result.
 */
export interface SanitizeOptions {
  allowScripts?: boolean;
  allowIframes?: boolean;
  allowStyles?: boolean;
  allowDataAttributes?: boolean;
}

const EVENT_ATTRIBUTE_NAMES = [
  'onerror',
  'onload',
  'onclick',
  'onmouseover',
  'onfocus',
  'onblur',
  'onchange',
  'onsubmit',
  'onreset',
  'onselect',
  'onunload',
  'onkeydown',
  'onkeypress',
  'onkeyup',
  'onmousedown',
  'onmouseup',
  'onmousemove',
  'onmouseout',
  'ondblclick',
  'oncontextmenu',
  'onabort',
  'oncanplay',
  'oncanplaythrough',
  'ondurationchange',
  'onemptied',
  'onended',
  'onloadeddata',
  'onloadedmetadata',
  'onloadstart',
  'onpause',
  'onplay',
  'onplaying',
  'onprogress',
  'onratechange',
  'onseeked',
  'onseeking',
  'onstalled',
  'onsuspend',
  'ontimeupdate',
  'onvolumechange',
  'onwaiting',
];

/**
 * A value in double or single quotes, closed by the same kind. It is a source text to be placed
 * inside larger patterns.
 */
const QUOTED = `(?:"[^"]*"|'[^']*')`;

/** An element from its opening tag to the first closing tag of the same name. */
function element(name: string): RegExp {
  // The lazy middle stops at the first closing tag and also crosses line breaks. The word boundary
  // keeps "form" from matching a longer name such as "format".
  return new RegExp(`<${name}\\b[^>]*>[\\s\\S]*?<\\/${name}\\b[^>]*>`, 'gi');
}

function openingTag(name: string): RegExp {
  return new RegExp(`<${name}\\b[^>]*>`, 'gi');
}

/**
 * The element pattern has to run before the bare tag: with the tag gone first, it would find
 * nothing and the content would stay.
 */
const SCRIPT_REMOVALS = [element('script'), openingTag('script'), /javascript:/gi, /on\w+\s*=/gi];
const IFRAME_REMOVALS = [element('iframe'), openingTag('iframe')];
const STYLE_REMOVALS = [element('style'), new RegExp(`\\bstyle\\s*=\\s*${QUOTED}`, 'gi')];
const DATA_ATTRIBUTE_REMOVALS = [new RegExp(`\\s+data-[\\w.:-]*=${QUOTED}`, 'gi')];
const ALWAYS_REMOVED = [
  element('object'),
  element('embed'),
  openingTag('object'),
  openingTag('embed'),
  element('form'),
  openingTag('form'),
  /<link\b[^>]*?\bhref\s*=\s*["'](?:javascript|data):[^>]*>/gi,
  /<meta\b[^>]*?\bhttp-equiv\s*=\s*(["'])refresh\1[^>]*>/gi,
  new RegExp(`\\s+(?:${EVENT_ATTRIBUTE_NAMES.join('|')})\\s*=\\s*${QUOTED}`, 'gi'),
];

export function sanitizeHTML(html: unknown, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  const removals = [
    ...(options.allowScripts ? [] : SCRIPT_REMOVALS),
    ...(options.allowIframes ? [] : IFRAME_REMOVALS),
    ...(options.allowStyles ? [] : STYLE_REMOVALS),
    ...(options.allowDataAttributes ? [] : DATA_ATTRIBUTE_REMOVALS),
    ...ALWAYS_REMOVED,
  ];
  // The patterns are global and shared between calls; replace starts each from the beginning,
  // which a test() call would not.
  return removals.reduce((text, pattern) => text.replace(pattern, ''), html);
}

export function sanitizeRichTextHTML(html: unknown): string {
  return sanitizeHTML(html, { allowStyles: true });
}
