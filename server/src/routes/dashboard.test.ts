import { describe, expect, it } from 'vitest';
import { dashboardPage, tileSource } from './dashboard.ts';

describe('dashboard page', () => {
  it('has no tile layer unless one is set', () => {
    expect(dashboardPage(undefined)).not.toContain('data-tiles');
    expect(dashboardPage('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toContain(
      'data-tiles="https://{s}.tile.example.org/{z}/{x}/{y}.png"',
    );
  });

  it('escapes the tile address into its attribute', () => {
    expect(dashboardPage('https://x.org/a&b"<c>')).toContain('data-tiles="https://x.org/a&amp;b&quot;&lt;c&gt;"');
  });

  it.each([
    [undefined, ''],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', ' https://*.tile.example.org'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', ' http://localhost:8081'],
  ])('tile source of %j is %j', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });
});
