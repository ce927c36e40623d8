/**
 * Hostile texts for every place that shows the content server's words or links. Each vector runs
 * `run`, a call of the page's execution counter (top.__xss(n)), if anything lets it execute.
 */
export interface Vector {
  name: string;
  text: (run: string) => string;
}

const C = String.fromCharCode;

export const VECTORS: Vector[] = [
  // Handlers that fire without a tap.
  { name: 'img onerror', text: (r) => `<img src=x onerror=${r}>` },
  { name: 'upper-case tag and handler', text: (r) => `<IMG SRC=x ONERROR="${r}">` },
  { name: 'handler split by a slash', text: (r) => `<img/src=x/onerror=${r}>` },
  {
    name: 'entity-encoded handler body',
    text: (r) => `<img src=x onerror="&#${r.charCodeAt(0)};${r.slice(1).replace('(', '&#40;')}">`,
  },
  { name: 'body onload', text: (r) => `<body onload=${r}>` },
  { name: 'autofocus onfocus', text: (r) => `<input autofocus onfocus=${r}>` },
  { name: 'details ontoggle', text: (r) => `<details open ontoggle=${r}><summary>x</summary></details>` },
  { name: 'video source onerror', text: (r) => `<video><source onerror=${r}></video>` },
  { name: 'audio onerror', text: (r) => `<audio src=x onerror=${r}></audio>` },
  { name: 'onmouseover on a div', text: (r) => `<div onmouseover=${r}>hover me</div>` },
  { name: 'custom element onclick', text: (r) => `<velmora-x onclick=${r} onpointerover=${r}>tap</velmora-x>` },
  { name: 'style onload', text: (r) => `<style onload=${r}></style>` },
  // Script elements, whole or in pieces.
  { name: 'script', text: (r) => `<script>${r}</script>` },
  { name: 'nested script pieces', text: (r) => `<scr<script>ipt>${r}</scr</script>ipt>` },
  { name: 'closing a raw-text element first', text: (r) => `</title></textarea></style><script>${r}</script>` },
  { name: 'comment trick', text: (r) => `<!--><img src=x onerror=${r}>-->` },
  { name: 'CDATA trick', text: (r) => `<![CDATA[><img src=x onerror=${r}>]]>` },
  // javascript: addresses, plain and disguised.
  { name: 'javascript: link', text: (r) => `<a href="javascript:${r}">link</a>` },
  { name: 'javascript: after blanks', text: (r) => `<a href="  javascript:${r}">link</a>` },
  { name: 'javascript: in mixed case', text: (r) => `<a href="JaVaScRiPt:${r}">link</a>` },
  { name: 'javascript: with a tab entity', text: (r) => `<a href="java&#x09;script:${r}">link</a>` },
  { name: 'javascript: with a literal tab and line break', text: (r) => `<a href="ja\tva\nscript:${r}">link</a>` },
  { name: 'javascript: behind a control character', text: (r) => `<a href="${C(1)}javascript:${r}">link</a>` },
  { name: 'entity-encoded scheme', text: (r) => `<a href="&#106;&#x61;vascript&colon;${r}">link</a>` },
  { name: 'vbscript:', text: (r) => `<a href="vbscript:${r}">link</a>` },
  { name: 'javascript: frame', text: (r) => `<iframe src="javascript:${r}"></iframe>` },
  { name: 'srcdoc frame', text: (r) => `<iframe srcdoc="<script>${r}</script>"></iframe>` },
  { name: 'srcdoc with entities', text: (r) => `<iframe srcdoc="&lt;img src=x onerror=${r}&gt;"></iframe>` },
  { name: 'data: frame', text: (r) => `<iframe src="data:text/html,<script>${r}</script>"></iframe>` },
  { name: 'object data', text: (r) => `<object data="javascript:${r}"></object>` },
  { name: 'embed src', text: (r) => `<embed src="javascript:${r}">` },
  // SVG and MathML.
  { name: 'svg onload', text: (r) => `<svg onload=${r}>` },
  { name: 'svg script', text: (r) => `<svg><script>${r}</script></svg>` },
  { name: 'svg animate onbegin', text: (r) => `<svg><animate onbegin=${r} attributeName=x dur=1s></svg>` },
  {
    name: 'svg xlink:href',
    text: (r) => `<svg><a xlink:href="javascript:${r}"><text x=5 y=20>tap</text></a></svg>`,
  },
  {
    name: 'svg set href to javascript:',
    text: (r) => `<svg><a><set attributeName=href to="javascript:${r}"/><text y=20>tap</text></a></svg>`,
  },
  { name: 'MathML href', text: (r) => `<math href="javascript:${r}"><mi>x</mi></math>` },
  // Mutation XSS: markup that changes meaning when parsed a second time.
  {
    name: 'mXSS through MathML and style',
    text: (r) => `<math><mtext><table><mglyph><style><img src=x onerror=${r}>`,
  },
  { name: 'mXSS through svg and p', text: (r) => `<svg></p><style><a id="</style><img src=1 onerror=${r}>">` },
  {
    name: 'mXSS through nested forms',
    text: (r) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${r}>`,
  },
  { name: 'noscript title break', text: (r) => `<noscript><p title="</noscript><img src=x onerror=${r}>">` },
  { name: 'template content', text: (r) => `<template><img src=x onerror=${r}><script>${r}</script></template>` },
  { name: 'textarea break', text: (r) => `<textarea><img title="</textarea><img src=x onerror=${r}>"></textarea>` },
  // Forms, base, meta and links that act on the page.
  {
    name: 'form action',
    text: (r) => `<form action="javascript:${r}"><button type=submit>Send</button></form>`,
  },
  { name: 'button formaction', text: (r) => `<button formaction="javascript:${r}">Send</button>` },
  { name: 'input image onerror', text: (r) => `<input type=image src=x onerror=${r}>` },
  { name: 'base href', text: (r) => `<base href="javascript:${r}//">` },
  { name: 'meta refresh', text: (r) => `<meta http-equiv="refresh" content="0;url=javascript:${r}">` },
  { name: 'link stylesheet onload', text: (r) => `<link rel=stylesheet href="data:text/css,a{}" onload=${r}>` },
  // DOM clobbering: names that shadow the document's own members.
  {
    name: 'clobbering document members',
    text: () => `<img name=getElementById><img name=querySelector><form name=body></form><a id=defaultView>x</a>`,
  },
  {
    name: 'clobbering app element ids',
    text: () => `<div id=pIndex></div><div id=leftPanel></div><a id=__xss name=__xss>x</a>`,
  },
  // Identifiers the app looks its own elements up by, as the cards' ids.
  { name: 'the page index field', text: () => 'pIndex' },
  { name: 'the detail content block', text: () => 'divIDer2' },
  // Strings that break out of an attribute or a CSS url().
  { name: 'attribute break with a double quote', text: (r) => `x" onerror="${r}" a="` },
  { name: 'attribute break with a single quote', text: (r) => `x' onerror='${r}' a='` },
  { name: 'tag break', text: (r) => `"><img src=x onerror=${r}>` },
  { name: 'CSS url() break-out', text: (r) => `x"); background: url("javascript:${r}` },
  { name: 'CSS url() break-out with a backslash', text: (r) => `x\\"); color: red; background: url(javascript:${r}` },
  { name: 'CSS url() break-out by a line break', text: (r) => `x\n); color: red; background: url(javascript:${r})` },
  { name: 'CSS unquoted close', text: (r) => `x) } * { background: url(javascript:${r}) } a { b: url(y` },
  // Bare addresses, for the fields that hold links.
  { name: 'bare javascript:', text: (r) => `javascript:${r}` },
  { name: 'bare JAVASCRIPT: after a tab', text: (r) => `\tJAVASCRIPT:${r}` },
  { name: 'bare javascript: split by a tab', text: (r) => `java\tscript:${r}` },
  { name: 'bare javascript: behind a NUL', text: (r) => `${C(0)}javascript:${r}` },
  { name: 'bare entity-encoded javascript:', text: (r) => `&#106;avascript:${r}` },
  { name: 'bare data: page', text: (r) => `data:text/html,<script>${r}</script>` },
  {
    name: 'bare data: page in base64',
    text: (r) => `data:text/html;base64,${Buffer.from(`<script>${r}</script>`).toString('base64')}`,
  },
  // Only markup once percent escapes are decoded (the notifications decode them).
  { name: 'percent-encoded markup', text: (r) => `%3Cimg src=x onerror=${r}%3E` },
];
