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

const prefixed = (names: string, allowPrefix: boolean) =>
  `${allowPrefix ? '(?:[A-Za-z_][\\w.-]*:)?' : ''}(?:${names})(?=[\\s/>])`;

/**
 * The outermost elements of this local name (namespace prefix allowed or not), self-closing ones
 * with no content. An element ends at the closing tag of its own depth, so a table inside a
 * table cell stays inside that cell.
 */
export function elements(xml: string, localName: string, allowPrefix = true): XmlElement[] {
  // Only tag names are matched by the pattern; each tag's end is found with indexOf and the
  // search goes on after it, so the whole text is read once, unclosed tags or not.
  const tags = new RegExp(`<(/?)(${prefixed(escapeRe(localName), allowPrefix)})`, 'g');
  const out: XmlElement[] = [];
  let outer: { tag: string; attrs: string; from: number } | null = null;
  let depth = 0;
  let m: RegExpExecArray | null;
  while ((m = tags.exec(xml))) {
    const closing = m[1] === '/';
    const tag = m[2]!;
    const end = xml.indexOf('>', tags.lastIndex);
    if (end < 0) break;
    const attrs = xml.slice(tags.lastIndex, end);
    tags.lastIndex = end + 1;
    if (outer && tag !== outer.tag) continue;
    if (closing) {
      if (!outer || attrs.trim() !== '') continue;
      depth -= 1;
      if (depth === 0) {
        out.push({ attrs: outer.attrs, inner: xml.slice(outer.from, m.index) });
        outer = null;
      }
      continue;
    }
    if (attrs.endsWith('/')) {
      if (!outer) out.push({ attrs: attrs.slice(0, -1), inner: '' });
      continue;
    }
    // `<c/x>` and the like are not tags of this name.
    if (attrs !== '' && !/^\s/.test(attrs)) continue;
    if (outer) depth += 1;
    else {
      outer = { tag, attrs, from: end + 1 };
      depth = 1;
    }
  }
  return out;
}

/** The fragment cut at every element of these local names (line breaks, say), the elements left out. */
export function splitAt(xml: string, localNames: string[]): string[] {
  const tags = new RegExp(`<${prefixed(localNames.map(escapeRe).join('|'), true)}`, 'g');
  const parts: string[] = [];
  let from = 0;
  let m: RegExpExecArray | null;
  while ((m = tags.exec(xml))) {
    const end = xml.indexOf('>', tags.lastIndex);
    if (end < 0) break;
    parts.push(xml.slice(from, m.index));
    from = end + 1;
    tags.lastIndex = end + 1;
  }
  parts.push(xml.slice(from));
  return parts;
}

/** The cleaned text of `t` elements, or of the whole fragment without tags when it has none. */
export function fragmentText(xml: string): string {
  const ts = elements(xml, 't');
  if (ts.length > 0) return cleanText(ts.map((t) => t.inner).join(''));
  return cleanText(stripTags(xml));
}

/**
 * The text with every `<…>` removed, in one pass. (A pattern such as /<[^>]*>/g reads to the end
 * of the text from every "<" that no ">" closes: a cell of many of them took minutes.) As with
 * that pattern, a "<" that nothing closes stays, with all that follows it.
 */
export function stripTags(xml: string): string {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const open = xml.indexOf('<', from);
    const close = open < 0 ? -1 : xml.indexOf('>', open + 1);
    if (close < 0) break;
    parts.push(xml.slice(from, open));
    from = close + 1;
  }
  parts.push(xml.slice(from));
  return parts.join('');
}

export function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${escapeRe(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? decodeEntities(m[1] ?? m[2] ?? '') : null;
}
