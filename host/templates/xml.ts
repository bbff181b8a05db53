// Just enough XML for Office tables: element slices, text of `t` elements, entity decoding.

export interface XmlElement {
  attrs: string;
  inner: string;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (m, body: string) => {
    if (body[0] !== '#') return NAMED[body]!;
    const code =
      body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/** Blanks only: for text already decoded, so a literal `&amp;` the user typed stays as it is. */
export function squashSpace(s: string): string {
  return s
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function cleanText(s: string): string {
  return decodeEntities(s)
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every element of this local name (namespace prefix allowed or not), self-closing ones with no content. */
export function elements(xml: string, localName: string, allowPrefix = true): XmlElement[] {
  const name = escapeRe(localName);
  // Only the tag name is matched by the pattern; its end is found with indexOf, so an archive
  // full of unclosed tags costs one scan instead of one per tag.
  const open = new RegExp(`<(${allowPrefix ? '(?:[A-Za-z_][\\w.-]*:)?' : ''}${name})(?=[\\s/>])`, 'g');
  const out: XmlElement[] = [];
  let m: RegExpExecArray | null;
  while ((m = open.exec(xml))) {
    const tag = m[1]!;
    const end = xml.indexOf('>', open.lastIndex);
    if (end < 0) break;
    const attrs = xml.slice(open.lastIndex, end);
    if (attrs.endsWith('/')) {
      out.push({ attrs: attrs.slice(0, -1), inner: '' });
      open.lastIndex = end + 1;
      continue;
    }
    // `<c/x>` and the like are not tags of this name.
    if (attrs !== '' && !/^\s/.test(attrs)) {
      open.lastIndex = end + 1;
      continue;
    }
    const close = xml.indexOf(`</${tag}>`, end + 1);
    if (close < 0) break;
    out.push({ attrs, inner: xml.slice(end + 1, close) });
    open.lastIndex = close + tag.length + 3;
  }
  return out;
}

/** The cleaned text of `t` elements, or of the whole fragment without tags when it has none. */
export function fragmentText(xml: string): string {
  const ts = elements(xml, 't');
  if (ts.length > 0) return cleanText(ts.map((t) => t.inner).join(''));
  return cleanText(xml.replace(/<[^>]*>/g, ''));
}

export function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${escapeRe(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? decodeEntities(m[1] ?? m[2] ?? '') : null;
}
