// What a person would see as a broken layout on the screen shown: an element wider than the page,
// text squeezed narrower than its words, a list entry narrower than half the page, controls lying
// on one another, text smaller than 12 px. Checked on the visible page, an open message box and
// the busy indicator, each on its own (a box covers the page below it by design).
import type { Page } from '@playwright/test';

export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const problems: string[] = [];
    const measure = document.createElement('canvas').getContext('2d');
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const nameOf = (el: Element): string => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${text ? ` "${text}"` : ''}`;
    };
    /** How much an SVG's own units are scaled on the screen (1 for HTML). */
    const scaleOf = (el: Element): number => {
      const svg = el instanceof SVGElement ? el.ownerSVGElement : null;
      const box = svg?.viewBox.baseVal;
      return svg && box && box.width > 0 ? svg.getBoundingClientRect().width / box.width : 1;
    };
    const roots = [
      document.querySelector('section.page:not([hidden])'),
      document.querySelector('dialog[open]'),
      document.querySelector('#busy:not([hidden])'),
    ].filter((r): r is Element => r !== null);

    for (const root of roots) {
      const elements = [root, ...Array.from(root.querySelectorAll('*'))].filter(shown);
      for (const el of elements) {
        const r = el.getBoundingClientRect();
        if (r.left < -0.5 || r.right > width + 0.5) {
          problems.push(
            `${nameOf(el)} runs from ${Math.round(r.left)} to ${Math.round(r.right)} px on a ${width} px page`,
          );
        }
        const text = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join(' ')
          .trim();
        if (text === '') continue;
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize) * scaleOf(el);
        if (size < 12) problems.push(`${nameOf(el)}: text of ${size.toFixed(1)} px`);
        if (measure && !(el instanceof SVGElement) && style.display !== 'inline') {
          measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const words = text.split(/\s+/).map((w) => measure.measureText(w).width);
          const longest = Math.max(...words);
          // A word longer than most of the page may break; a box narrower than a short word is squeezed.
          if (longest < width * 0.8 && r.width + 1 < longest) {
            problems.push(
              `${nameOf(el)} is ${Math.round(r.width)} px wide, narrower than a word of ${Math.round(longest)} px`,
            );
          }
        }
      }
      for (const entry of Array.from(root.querySelectorAll('.queue-list label, .sent-entry')).filter(shown)) {
        const w = entry.getBoundingClientRect().width;
        if (w < width / 2) problems.push(`list entry ${nameOf(entry)} is ${Math.round(w)} px wide`);
      }
      const controls = Array.from(
        root.querySelectorAll('button, input:not([type="hidden"]), select, textarea, label'),
      ).filter(shown);
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          const [a, b] = [controls[i]!, controls[j]!];
          // A label holding its control, or a control in it, is one target.
          if (a.contains(b) || b.contains(a)) continue;
          const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          const overlapX = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const overlapY = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (overlapX > 1 && overlapY > 1) problems.push(`${nameOf(a)} lies on ${nameOf(b)}`);
        }
      }
    }
    return problems;
  });
}
