// What the open page shows, read in the browser: every visible piece of text as one element holds it, and
// every text that its box cuts off (hidden overflow, an ellipsis, a clamp of lines).
import type { Page } from 'playwright-core';

export interface CutText {
  readonly text: string;
  /** The element's tag and, for MUI parts, its first class: "span.MuiChip-label". */
  readonly element: string;
  /** How far the text reaches past its box, in CSS pixels (width, height). */
  readonly over: readonly [number, number];
}

export interface ShownTexts {
  /** The visible texts, whitespace collapsed, each once. */
  readonly texts: readonly string[];
  readonly cut: readonly CutText[];
}

/**
 * Reads the page, apart from what is hidden from assistive technology (the page under an open dialog).
 * An element's own text is the text of its direct text nodes (a sentence is one of them, placeholders
 * filled in). Text counts as cut when its element hides overflow (or clamps, or ends in an ellipsis) and
 * its content is more than a pixel larger than its box; when it reaches more than a pixel past a box
 * around it that hides overflow, up to the nearest container scrolling along that axis; when it reaches
 * past the screen's side edges outside a sideways scrolling container; and when a figure (digits with
 * their grouping or decimal marks) is broken over lines.
 */
export function readShownTexts(page: Page): Promise<ShownTexts> {
  return page.evaluate(() => {
    const texts = new Set<string>();
    const cut: { text: string; element: string; over: [number, number] }[] = [];
    const hides = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const describe = (element: Element) => {
      const mui = [...element.classList].find((name) => name.startsWith('Mui'));
      return element.tagName.toLowerCase() + (mui === undefined ? '' : '.' + mui);
    };
    const skipped = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'OPTION', 'TITLE']);
    for (const element of document.body.querySelectorAll('*')) {
      if (skipped.has(element.tagName)) continue;
      const nodes = [...element.childNodes].filter(
        (node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (nodes.length === 0) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // What lies under an open sheet or dialog (hidden from assistive technology meanwhile) is read at
      // its own stop.
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      const range = document.createRange();
      range.setStartBefore(nodes[0]!);
      range.setEndAfter(nodes[nodes.length - 1]!);
      const box = range.getBoundingClientRect();
      // Off screen to the side: a page of a pager that is not the one shown.
      if (box.width === 0 || box.right <= 0 || box.left >= window.innerWidth) continue;
      const text = nodes
        .map((node) => node.textContent ?? '')
        .join('')
        .replace(/\s+/g, ' ')
        .trim();
      texts.add(text);

      // An amount broken over lines ("19 / 6,5 / 00.00") counts as cut too.
      const broken = nodes.some((node) =>
        [
          ...(node.textContent ?? '').matchAll(
            /\d[\d.,\u00a0\u202f ]*[.,\u00a0\u202f ][\d.,\u00a0\u202f ]*\d/g,
          ),
        ].some((match) => {
          const figure = document.createRange();
          figure.setStart(node, match.index);
          figure.setEnd(node, match.index + match[0].length);
          const tops = [...figure.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top);
          return tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 1;
        }),
      );
      if (broken) {
        cut.push({ text, element: describe(element) + ' (a figure broken over lines)', over: [0, 0] });
        continue;
      }

      const style = getComputedStyle(element);
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      const hidesX = hides(style.overflowX) || style.textOverflow === 'ellipsis';
      const hidesY = hides(style.overflowY) || clamped;
      const overX = element.scrollWidth - element.clientWidth;
      const overY = element.scrollHeight - element.clientHeight;
      if ((hidesX && overX > 1) || (hidesY && overY > 1)) {
        cut.push({ text, element: describe(element), over: [Math.max(0, overX), Math.max(0, overY)] });
        continue;
      }
      // Each axis is followed up to the nearest container that scrolls along it.
      let alongX = true;
      let alongY = true;
      let clipped = false;
      for (
        let outer = element.parentElement;
        outer !== null && outer !== document.body && (alongX || alongY) && !clipped;
        outer = outer.parentElement
      ) {
        const outerStyle = getComputedStyle(outer);
        if (scrolls(outerStyle.overflowX)) alongX = false;
        if (scrolls(outerStyle.overflowY)) alongY = false;
        const clip = outer.getBoundingClientRect();
        const past: [number, number] = [
          alongX && hides(outerStyle.overflowX) ? Math.max(clip.left - box.left, box.right - clip.right) : 0,
          alongY && hides(outerStyle.overflowY) ? Math.max(clip.top - box.top, box.bottom - clip.bottom) : 0,
        ];
        if (past[0] > 1 || past[1] > 1) {
          cut.push({ text, element: describe(element), over: [Math.max(0, past[0]), Math.max(0, past[1])] });
          clipped = true;
        }
      }
      // Outside any container scrolling sideways, text past the screen's side edges cannot be seen.
      const pastScreen = Math.max(-box.left, box.right - window.innerWidth);
      if (alongX && !clipped && pastScreen > 1) {
        cut.push({ text, element: describe(element) + ' (past the screen edge)', over: [pastScreen, 0] });
      }
    }
    return { texts: [...texts], cut };
  });
}
