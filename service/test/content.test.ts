import { describe, expect, it } from 'vitest';
import { pictureUrl } from '../src/content/pictures.js';
import { buildTestApp } from './helper.js';

const fillOf = (svg: string) => /<rect width="640" height="400" fill="([^"]+)"/.exec(svg)?.[1];

describe('generated pictures', () => {
  it('should serve an SVG under a restrictive policy', async () => {
    const app = await buildTestApp();
    const res = await app.inject({ url: '/content/pictures/brand-1.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('>brand-1</text>');
  });

  it("should serve the detail views' backdrop at the fixed path the app asks for", async () => {
    const app = await buildTestApp();
    const res = await app.inject({ url: '/carimg/static/qzvt/index/syBG.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it('should colour a name the same way every time, and different names differently', async () => {
    const app = await buildTestApp();
    const fill = async (name: string) =>
      fillOf((await app.inject({ url: `/content/pictures/${name}.svg` })).body);
    expect(await fill('excavator')).toBe(await fill('excavator'));
    const fills = new Set(await Promise.all(['a', 'b', 'c', 'd', 'e'].map(fill)));
    expect(fills.size).toBeGreaterThan(1);
  });

  it('should print the label as text, never as markup', async () => {
    const app = await buildTestApp();
    const label = '<script>alert("x")</script> & 挖掘机';
    const res = await app.inject({ url: pictureUrl('hostile', label) });
    expect(res.body).not.toContain('<script');
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; 挖掘机');
  });

  it.each(['/content/pictures/a.png', '/content/pictures/a b.svg', '/content/pictures/.svg'])(
    'should answer 404 for %s',
    async (url) => {
      const app = await buildTestApp();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe(404);
    },
  );
});

describe('pictureUrl', () => {
  it.each([
    ['brand-7', undefined, '/content/pictures/brand-7.svg'],
    [
      'lamp_3',
      '机油压力 & 温度',
      '/content/pictures/lamp_3.svg?label=%E6%9C%BA%E6%B2%B9%E5%8E%8B%E5%8A%9B%20%26%20%E6%B8%A9%E5%BA%A6',
    ],
  ])('should address %s', (name, label, url) => {
    expect(pictureUrl(name, label)).toBe(url);
  });

  it('should refuse a name the picture route would not serve', () => {
    expect(() => pictureUrl('../etc')).toThrow();
  });
});
