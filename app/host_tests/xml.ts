// Just enough XML for the Android project's own resource files: elements, attributes, nesting, text.
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text, trimmed (a style item's value). */
  text: string;
}

const TOKEN = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g;
const ATTR = /([\w:.-]+)\s*=\s*"([^"]*)"/g;

export function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const stack = [root];
  let end = 0;
  for (const m of text.matchAll(TOKEN)) {
    const [, closing, open, attrText, selfClosing] = m;
    const current = stack[stack.length - 1];
    current.text = (current.text + text.slice(end, m.index)).trim();
    end = m.index + m[0].length;
    if (closing) {
      const top = stack.pop();
      if (!top || top.name !== closing) throw new Error(`Unbalanced </${closing}>`);
    } else if (open) {
      const el: XmlElement = { name: open, attrs: {}, children: [], text: '' };
      for (const a of (attrText ?? '').matchAll(ATTR)) el.attrs[a[1]] = a[2];
      stack[stack.length - 1].children.push(el);
      if (!selfClosing) stack.push(el);
    }
  }
  if (stack.length !== 1) throw new Error(`Unclosed <${stack[stack.length - 1].name}>`);
  return root;
}

/** Every element below `el` (depth first) whose name is one of `names`. */
export function findAll(el: XmlElement, ...names: string[]): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (names.includes(c.name)) out.push(c);
      walk(c);
    }
  };
  walk(el);
  return out;
}
