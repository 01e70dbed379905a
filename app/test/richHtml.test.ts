// @vitest-environment jsdom
// The sanitiser is checked in jsdom: happy-dom does not parse HTML the way browsers do.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/components/richHtml';

describe('rich HTML sanitiser', () => {
  it.each([
    ['a script', '<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['an svg with a handler', '<svg><g onload="alert(1)"></g></svg>', '<svg><g></g></svg>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>t</p>', '<p>t</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps inline styles, classes, pictures and web links', () => {
    const html =
      '<p style="color: red; text-wrap: nowrap;" class="guide">红色</p><img src="https://cdn.example/a.png" style="width:100%">' +
      '<a href="https://example.com/x">链接</a>';
    const out = sanitizeHtml(html);
    expect(out).toContain('<p style="color: red; text-wrap: nowrap;" class="guide">红色</p>');
    expect(out).toContain('<img src="https://cdn.example/a.png" style="width:100%">');
    expect(out).toContain(
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });
});
