/**
 * Server HTML (task conditions and process texts are written by task publishers) made safe to
 * show: formatting, links and images stay; scripts, event handlers, forms, frames, dangerous
 * addresses and style tricks go. Runs in the page (it needs a DOM); RichText.vue shows the result.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const TAGS = [
  'a', 'b', 'blockquote', 'br', 'caption', 'center', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption',
  'figure', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre',
  'q', 's', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'tr', 'u', 'ul',
];
/** Plain-value attributes; DOMPurify would otherwise hold their values to the address rule. */
const VALUE_ATTRS = ['alt', 'align', 'border', 'color', 'colspan', 'height', 'rowspan', 'size', 'title', 'valign', 'width'];
const ATTRS = [...VALUE_ATTRS, 'href', 'src', 'style'];

/** Only absolute http(s) addresses survive in href and src (and picture data in an image). */
const WEB_URL = /^https?:\/\//i;
const IMAGE_DATA = /^data:image\/(png|jpe?g|gif|webp);/i;

/**
 * Inline style is kept for text formatting that cannot move content out of its box: no position,
 * transforms or negative margins, no heights, no functions but colours, and sizes capped (an
 * unbounded font size or margin pushes everything else off the screen). Anything that could load
 * something (url(), image-set) or run something (expression(), behavior) goes with it.
 */
const COLOR = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([\d\s.,%/]+\))$/i;
const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|em|rem|pt|%)?$/i;
const keywords = (...words: string[]) => (v: string): boolean => words.includes(v.toLowerCase());

/** A non-negative length no larger than `maxPx` (em and rem taken as 16 px, a per cent as of 16 px). */
function lengthAtMost(maxPx: number) {
  return (v: string): boolean => {
    const m = LENGTH.exec(v);
    if (m === null) return false;
    const n = Number(m[1]);
    const unit = (m[2] ?? '').toLowerCase();
    if (unit === '') return n === 0;
    const px = unit === 'px' ? n : unit === 'pt' ? (n * 4) / 3 : unit === '%' ? (n * 16) / 100 : n * 16;
    return px <= maxPx;
  };
}

/** Every space-separated part passes one of the tests. */
const parts = (...tests: ((v: string) => boolean)[]) => (v: string): boolean =>
  v.split(/\s+/).every((part) => tests.some((test) => test(part)));

const color = (v: string): boolean => COLOR.test(v);
const spacing = parts(lengthAtMost(32), keywords('auto'));
const upTo32px = lengthAtMost(32);
const fontSizeWord = keywords('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger');
const upTo48px = lengthAtMost(48);
const upTo8px = lengthAtMost(8);
const upTo1000px = lengthAtMost(1000);

const STYLE_RULES: Readonly<Record<string, (value: string) => boolean>> = {
  'color': color,
  'background-color': color,
  'font-size': (v) => upTo32px(v) || fontSizeWord(v),
  'font-weight': keywords('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-style': keywords('normal', 'italic', 'oblique'),
  'font-family': (v) => /^[\w\s,'"\-\u3400-\u9fff]+$/.test(v),
  'text-align': keywords('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration': parts(keywords('none', 'underline', 'line-through', 'overline', 'solid', 'double', 'dotted', 'dashed', 'wavy'), color),
  'text-indent': upTo32px,
  'line-height': (v) => v.toLowerCase() === 'normal' || (/^\d+(\.\d+)?$/.test(v) ? Number(v) <= 3 : upTo48px(v)),
  'letter-spacing': (v) => v.toLowerCase() === 'normal' || upTo8px(v),
  'vertical-align': keywords('baseline', 'sub', 'super', 'top', 'middle', 'bottom', 'text-top', 'text-bottom'),
  'white-space': keywords('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line', 'break-spaces'),
  'word-break': keywords('normal', 'break-all', 'keep-all', 'break-word'),
  // Every element is held to the width of the text by RichText.vue's own style.
  'width': (v) => upTo1000px(v) || v.toLowerCase() === 'auto',
  'max-width': (v) => upTo1000px(v) || v.toLowerCase() === 'none',
  'margin': spacing, 'margin-top': spacing, 'margin-bottom': spacing, 'margin-left': spacing, 'margin-right': spacing,
  'padding': spacing, 'padding-top': spacing, 'padding-bottom': spacing, 'padding-left': spacing, 'padding-right': spacing,
  'border': parts(lengthAtMost(4), keywords('none', 'solid', 'dashed', 'dotted', 'double'), color),
  'border-collapse': keywords('collapse', 'separate'),
  'list-style-type': keywords('disc', 'circle', 'square', 'decimal', 'lower-alpha', 'upper-alpha', 'lower-roman', 'upper-roman', 'none'),
};
const STYLE_VALUE_BANNED = /url\s*\(|image-set|expression|javascript:|[\\<>@]|\/\*/i;

export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const allowed = Object.prototype.hasOwnProperty.call(STYLE_RULES, property) ? STYLE_RULES[property] : undefined;
    if (allowed !== undefined && value !== '' && !STYLE_VALUE_BANNED.test(value) && allowed(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

/**
 * An address as the browser would read it on the server's page: relative ones ("/pics/a.png",
 * "b.html") resolved against the server's address, so that the http(s) check can judge them.
 * Empty when it cannot be read at all.
 */
function resolveAgainst(value: string, base: string): string {
  if (value.trim() === '') return '';
  try {
    return new URL(value.trim(), `${base}/`).href;
  } catch {
    return '';
  }
}

let purifier: Purifier | null = null;
/** Whether a document has been cleaned yet (the warm-up aside). */
let used = false;
/** The address relative ones are resolved against, for the sanitising under way. */
let baseUrl = '';

/**
 * The library's own instance, set up for these rules on first use: nothing else in the app uses
 * it, and a second instance would cost its construction again. Hooks left by an earlier copy of
 * this module (a hot reload, a test's fresh import) go first: they would read that copy's base.
 */
function instance(): Purifier {
  if (purifier !== null) return purifier;
  const p = DOMPurify;
  p.removeAllHooks();
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
    if (data.attrName === 'src' || data.attrName === 'href') {
      // DOMPurify lets any data: address into an image; keep only picture data.
      if (/^\s*data:/i.test(data.attrValue)) {
        if (data.attrName !== 'src' || !IMAGE_DATA.test(data.attrValue.trim())) data.keepAttr = false;
      } else if (/^\s*#/.test(data.attrValue)) {
        // A place in the page ("#", "#top") means nothing here: read against the server's address
        // it would open the server's front page in the browser.
        data.keepAttr = false;
      } else {
        data.attrValue = resolveAgainst(data.attrValue, baseUrl);
        // Nothing left to point at (blank, or no address at all): no address either.
        if (data.attrValue === '') data.keepAttr = false;
      }
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // Links never navigate the app's own page: RichText.vue opens them in the system browser.
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
    // Pictures further down load only when scrolled to.
    if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
    // A wide table scrolls sideways (RichText.vue): reachable by keyboard too.
    if (node.tagName === 'TABLE') node.setAttribute('tabindex', '0');
  });
  // Set once: a configuration passed to each sanitize is parsed afresh every time, which on a slow
  // phone costs as much as sanitising a short document.
  p.setConfig({
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ADD_URI_SAFE_ATTR: VALUE_ATTRS,
    ALLOWED_URI_REGEXP: WEB_URL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
  purifier = p;
  return p;
}

/**
 * A short document that passes through every rule: a style, a link and a picture to resolve, a
 * table. Cleaned once ahead, it has the engine compile the sanitiser's code paths, which a first
 * real document would otherwise pay for (on a slow phone, about as long as the cleaning itself).
 */
const WARM_UP = '<p style="color: red; font-size: 14px"><a href="/a">a</a> <img src="b.png" alt=""><b>b</b></p>'
  + '<ol><li>c</li></ol><table><tr><td>d</td></tr></table>';

/**
 * Builds the sanitiser now: a screen with rich text calls it as its code arrives, while its
 * answer is still on the way, so that the answer's render only cleans.
 */
export function prepareSanitizer(): void {
  instance();
}

/**
 * Runs the sanitiser once on WARM_UP, after `prepareSanitizer` (in a task of its own, so that an
 * answer arriving meanwhile waits for one short step at most), unless a document has been
 * cleaned already.
 */
export function warmUpSanitizer(): void {
  if (!used) instance().sanitize(WARM_UP);
}

/** `base`: the app server's address (`serverUrl`), against which relative addresses are read. */
export function sanitizeHtml(html: string, base: string): string {
  // Nothing to clean (a screen whose answer is not in yet): the sanitiser is not even built.
  if (html.trim() === '') return '';
  baseUrl = base;
  used = true;
  return instance().sanitize(html);
}
