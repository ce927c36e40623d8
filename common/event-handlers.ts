/**
 * Markup with every event-handler attribute (`onerror=…`, `ONCLICK`, …) taken out of its tags,
 * everything else left exactly as it was.
 *
 * The sanitiser removes handlers too, but only after the browser has parsed them, and browsers
 * report each parsed handler as a security-policy refusal even in an inert document. Taking them
 * out before the parse keeps those reports for real faults. This is not the safety line (the
 * sanitiser is): a tag read differently here than by the browser costs at most a report.
 *
 * Tags are found as the HTML tokenizer finds them: `<` then a letter opens a tag, `</` a closing
 * one, and comments, `<!…>` and `<?…>` are skipped whole.
 */
export function withoutEventHandlers(html: string): string {
  if (!html.includes('<')) return html;
  // The text of a raw-text element (textarea, style, …) is text in the page but markup inside SVG
  // or MathML, and which one holds is the tree builder's to say: cut what either reading finds.
  const spans = [...handlerSpans(html, false), ...handlerSpans(html, true)].sort((a, b) => a[0] - b[0]);
  if (spans.length === 0) return html;
  let out = '';
  let copied = 0;
  for (const [from, to] of spans) {
    if (from > copied) out += html.slice(copied, from);
    copied = Math.max(copied, to);
  }
  return out + html.slice(copied);
}

const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

/** Where the handlers are, each span with the blanks before it; raw-text elements read as text or not. */
function handlerSpans(html: string, rawText: boolean): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const n = html.length;
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0 || lt + 1 >= n) break;
    const next = html[lt + 1];
    if (next === '!') {
      i = skipDeclaration(html, lt);
      continue;
    }
    if (next === '?') {
      i = endOf(html, '>', lt + 2);
      continue;
    }
    const closing = next === '/';
    const nameStart = closing ? lt + 2 : lt + 1;
    if (!isLetter(html.charCodeAt(nameStart))) {
      i = lt + 1;
      continue;
    }
    let j = nameStart;
    while (j < n && !isTagNameEnd(html[j])) j++;
    const name = html.slice(nameStart, j).toLowerCase();
    let end = j;
    for (;;) {
      let k = end;
      while (k < n && (isBlank(html[k]) || html[k] === '/')) k++;
      if (k >= n || html[k] === '>') {
        end = k + 1;
        break;
      }
      const attrStart = k;
      // A name takes everything up to a blank, "/", ">" or "=" (an "=" first belongs to the name).
      k++;
      while (k < n && !isBlank(html[k]) && html[k] !== '/' && html[k] !== '>' && html[k] !== '=') k++;
      const attrName = html.slice(attrStart, k);
      let v = k;
      while (v < n && isBlank(html[v])) v++;
      if (html[v] === '=') {
        v++;
        while (v < n && isBlank(html[v])) v++;
        const quote = html[v];
        if (quote === '"' || quote === "'") v = endOf(html, quote, v + 1);
        else while (v < n && !isBlank(html[v]) && html[v] !== '>') v++;
        k = v;
      }
      if (/^on/i.test(attrName)) {
        let from = attrStart;
        while (from > end && isBlank(html[from - 1])) from--;
        spans.push([from, Math.min(k, n)]);
      }
      end = k;
    }
    i = end;
    if (rawText && !closing && RAW_TEXT.has(name)) i = endOfRawText(html, name, i);
  }
  return spans;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isBlank(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\f' || ch === '\r';
}

function isTagNameEnd(ch: string): boolean {
  return isBlank(ch) || ch === '/' || ch === '>';
}

/** Just past the next `ch` from `from`, or the end of the text. */
function endOf(html: string, ch: string, from: number): number {
  const at = html.indexOf(ch, from);
  return at < 0 ? html.length : at + 1;
}

/** Past a comment or any other `<!…>`, where the browser ends it. */
function skipDeclaration(html: string, lt: number): number {
  if (!html.startsWith('<!--', lt)) return endOf(html, '>', lt + 2);
  // `<!-->` and `<!--->` are whole comments; otherwise `-->` or `--!>` ends one.
  if (html.startsWith('>', lt + 4)) return lt + 5;
  if (html.startsWith('->', lt + 4)) return lt + 6;
  const close = /--!?>/.exec(html.slice(lt + 4));
  return close ? lt + 4 + close.index + close[0].length : html.length;
}

/**
 * Where the text of the raw-text element `name` ends: at its closing tag. Without one it is read
 * on as markup: in the page the rest would be text with no handler to find, but inside SVG or
 * MathML an element of that name is not raw text at all.
 */
function endOfRawText(html: string, name: string, from: number): number {
  const lower = html.toLowerCase();
  for (let at = lower.indexOf(`</${name}`, from); at >= 0; at = lower.indexOf(`</${name}`, at + 2)) {
    const after = html[at + 2 + name.length];
    if (after === undefined || isTagNameEnd(after)) return at;
  }
  return from;
}
