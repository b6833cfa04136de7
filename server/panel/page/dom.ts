// The few DOM helpers the page draws with. Texts always go in as text nodes, never as markup.

export type Child = Node | string | number | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (attributes)
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'number' ? String(child) : child);
  }
  return element;
}

/** The element of the page with that id; the page's HTML has every one the script asks for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  return element as T;
}

/** A table with a header row of `columns` and the given body rows. */
export function table(columns: readonly string[], rows: readonly Child[][]): HTMLTableElement {
  return el(
    'table',
    null,
    el('thead', null, el('tr', null, ...columns.map((c) => el('th', { scope: 'col' }, c)))),
    el('tbody', null, ...rows.map((cells) => row(cells))),
  );
}

export function row(cells: readonly Child[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const cell of cells) {
    const td = document.createElement('td');
    if (cell !== null && cell !== undefined && cell !== false)
      td.append(typeof cell === 'number' ? String(cell) : cell);
    tr.append(td);
  }
  return tr;
}
