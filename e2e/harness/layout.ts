import type { Locator, Page } from 'playwright-core';

/**
 * What is wrong with the rows of a list as drawn: a row lower than `minHeight`, a row drawn
 * over the one above, a text that reaches out of its row or is cut at its edge. Empty when
 * every long text wraps inside a row that grows with it.
 */
export function rowProblems(list: Locator, minHeight = 0): Promise<string[]> {
  return list.evaluate((element, min) => {
    const problems: string[] = [];
    let bottomAbove = -Infinity;
    for (const row of element.querySelectorAll(':scope > li')) {
      const box = row.getBoundingClientRect();
      const name = (row.textContent ?? '').slice(0, 40);
      if (box.height < min - 0.5) problems.push(`"${name}" is ${box.height} px high`);
      if (box.top < bottomAbove - 0.5) problems.push(`"${name}" is drawn over the row above`);
      bottomAbove = box.bottom;
      for (const text of row.querySelectorAll('*')) {
        if (text.children.length > 0 || !text.textContent) continue;
        const r = text.getBoundingClientRect();
        const outside =
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5 ||
          r.top < box.top - 0.5 ||
          r.bottom > box.bottom + 0.5;
        if (outside) problems.push(`"${text.textContent.slice(0, 40)}" reaches out of its row`);
        // Inline texts have no client width of their own; block ones must not scroll inside.
        if (text.clientWidth > 0 && text.scrollWidth > text.clientWidth + 1) {
          problems.push(`"${text.textContent.slice(0, 40)}" is cut at its edge`);
        }
      }
    }
    return problems;
  }, minHeight);
}

/** The heights of the rows of a list, top first. */
export function rowHeights(list: Locator): Promise<number[]> {
  return list.evaluate((element) =>
    [...element.querySelectorAll(':scope > li')].map((row) => row.getBoundingClientRect().height),
  );
}

/** Whether anything on the page is wider than the screen, so that it scrolls sideways. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('[data-stack-entry]')].some(
      (element) => element.scrollWidth > element.clientWidth + 1,
    ),
  );
}
