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
 * Inline style is kept for the properties that format text. Anything that can move content over
 * the app (position, z-index, transforms), load something (url(), image-set) or run something
 * (expression(), behavior) goes.
 */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break', 'width', 'max-width',
  'height', 'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding', 'padding-top',
  'padding-bottom', 'padding-left', 'padding-right', 'border', 'border-collapse', 'list-style-type',
]);
const STYLE_VALUE_BANNED = /url\s*\(|image-set|expression|javascript:|[\\<>@]|\/\*/i;

export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (STYLE_PROPERTIES.has(property) && value !== '' && !STYLE_VALUE_BANNED.test(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

let purifier: Purifier | null = null;

function instance(): Purifier {
  if (purifier !== null) return purifier;
  const p = DOMPurify();
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
    // DOMPurify lets any data: address into an image; keep only picture data.
    if (data.attrName === 'src' && /^\s*data:/i.test(data.attrValue) && !IMAGE_DATA.test(data.attrValue.trim())) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // Links never navigate the app's own page: RichText.vue opens them in the system browser.
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ADD_URI_SAFE_ATTR: VALUE_ATTRS,
    ALLOWED_URI_REGEXP: WEB_URL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}
