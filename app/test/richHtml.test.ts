// @vitest-environment jsdom
// The sanitiser is checked in jsdom: happy-dom does not parse HTML the way browsers do.
import { describe, expect, it } from 'vitest';
import { renderSanitizedInto, sanitizeHtml } from '@/components/richHtml';

/**
 * Each expected text is the exact output. Scripts, styles, frames and foreign objects vanish with
 * their content, while a harmful attribute is dropped and its element stays: the link with a
 * javascript: address keeps its text as <a>x</a>.
 */
const HOSTILE: Array<[name: string, html: string, expected: string]> = [
  ['a script', '<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
  ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
  ['an svg with a handler', '<svg><g onload="alert(1)"></g></svg>', '<svg><g></g></svg>'],
  ['a frame', '<iframe src="https://evil.example"></iframe><p>t</p>', '<p>t</p>'],
  ['a style sheet', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
  [
    'foreign-object content in an svg',
    '<svg><foreignObject><div onclick="x()">t</div></foreignObject><text>A</text></svg>',
    '<svg><text>A</text></svg>',
  ],
  [
    'a script at the top of a document',
    '<script>alert(1)</script><svg><circle r="1"></circle></svg>',
    '<svg><circle r="1"></circle></svg>',
  ],
];

/** What `renderSanitizedInto` leaves in a fresh element. */
async function rendered(html: string, options: { onPiece?: () => void; current?: () => boolean } = {}) {
  const target = document.createElement('div');
  // The options are spread last, so a test that passes its own current replaces the default, which
  // lets the rendering run to its end.
  await renderSanitizedInto(target, html, { current: () => true, ...options });
  return target;
}

describe('rich HTML sanitiser', () => {
  it.each(HOSTILE)('removes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('shows text without markup as text, markup written as entities included', () => {
    const target = document.createElement('div');
    // The result is parsed a second time here, so the entities must still be escaped in it. If the
    // sanitiser returned them decoded, this assignment would create an img element and the count
    // of children would not be zero.
    target.innerHTML = sanitizeHtml('110-3 &lt;img src=x onerror=alert(1)&gt; &amp; ok');
    expect(target.children).toHaveLength(0);
    expect(target.textContent).toBe('110-3 <img src=x onerror=alert(1)> & ok');
  });

  it.each(HOSTILE)('removes %s when shown piece by piece', async (_name, html, expected) => {
    // Uses the same expected texts as the test of the whole string, so both ways of producing
    // output are held to the same result.
    expect((await rendered(html)).innerHTML).toBe(expected);
  });

  it('shows a large document in order, a piece at a time, and stops when it is no longer current', async () => {
    // Each sheet repeats a 17-character text element 800 times, which makes 13,600 characters, and
    // six sheets exceed 81,600. That is large enough to be shown in more than one piece.
    const sheets = Array.from(
      { length: 6 },
      (_, n) => `<svg data-n="${n}"><g>${'<text>J1-1</text>'.repeat(800)}</g></svg>`,
    );
    const html = `<h1>图纸</h1>${sheets.join('')}`;
    let pieces = 0;
    const target = await rendered(html, { onPiece: () => pieces++ });
    expect(pieces).toBeGreaterThan(1);
    expect(target.querySelectorAll('svg')).toHaveLength(6);
    // Working in pieces may change only the timing: the final markup has to equal that of one pass
    // over the whole document.
    expect(target.innerHTML).toBe(sanitizeHtml(html));

    let shown = 0;
    // current holds until the first piece is reported and turns false from then on, so later
    // sheets must be missing from the result.
    const stopped = await rendered(html, { onPiece: () => shown++, current: () => shown < 1 });
    expect(stopped.querySelectorAll('svg').length).toBeLessThan(6);
  });

  it.each([
    [
      'a fake login form',
      '<form action="https://evil.example/login" method="post"><p>请重新登录</p>' +
        '<input name="pw" type="password"><button type="submit">登录</button></form>',
    ],
    ['a lone input', '<p>账号<input type="text" value="x"></p>'],
    ['a lone button', '<p><button formaction="https://evil.example">领取</button></p>'],
    ['a text area and a choice', '<textarea>x</textarea><select><option>1</option></select>'],
  ])('removes the controls of %s', (_name, html) => {
    const out = sanitizeHtml(html);
    expect(out).not.toMatch(/<(form|input|button|textarea|select)\b/i);
    // The pattern is not tied to the start of a name, so it catches formaction= on the button as
    // well as action= on the form.
    expect(out).not.toMatch(/action=/i);
  });

  it.each([
    ['on a paragraph', '<p data-x="1" data-track-id="7" class="a">t</p>', '<p class="a">t</p>'],
    ['on a picture', '<img src="/a.png" data-src="https://evil.example/p.png">', '<img src="/a.png">'],
  ])('removes data attributes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps inline styles, classes, pictures and web links', () => {
    const html =
      '<p style="color: red; text-wrap: nowrap;" class="guide">红色</p><img src="https://cdn.example/a.png" style="width:100%">' +
      '<a href="https://example.com/x">链接</a>';
    const out = sanitizeHtml(html);
    // The style text must survive letter for letter, including text-wrap.
    expect(out).toContain('<p style="color: red; text-wrap: nowrap;" class="guide">红色</p>');
    expect(out).toContain('<img src="https://cdn.example/a.png" style="width:100%">');
    // Web links gain two attributes: the target opens them in a new tab, and noopener keeps the
    // opened page from reaching back to this window.
    expect(out).toContain(
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });
});
