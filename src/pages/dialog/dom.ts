/** A small element builder: tag, attributes (strings; `false` leaves one out), children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Array<Node | string | false | undefined>
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Leaving the attribute out matters for ones like hidden, where mere presence turns them on,
    // even with the value "false".
    if (value === false || value === undefined) continue;
    el.setAttribute(name, value === true ? '' : value);
  }
  // Skipping false lets callers write `condition && element` for optional parts. Strings are
  // appended as text nodes, so markup in a file name shows as plain characters.
  for (const child of children) if (child !== false && child !== undefined) el.append(child);
  return el;
}

const SVG = 'http://www.w3.org/2000/svg';

/** Icons are drawn, not taken from a font: the machine's fonts never draw in a shell page. */
export function icon(name: 'folder' | 'file' | 'up' | 'home' | 'new-folder' | 'info' | 'warning' | 'error' | 'question'): SVGSVGElement {
  const paths: Record<string, string> = {
    folder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h9A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z',
    file: 'M6 3h8l4 4v14H6zM14 3v4h4',
    up: 'M12 19V5M5 12l7-7 7 7',
    home: 'M4 11l8-7 8 7v9h-5v-6H9v6H4z',
    'new-folder': 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h9A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5zM12 10v6M9 13h6',
    info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5v.5',
    warning: 'M12 3l10 18H2zM12 10v5M12 17.5v.5',
    error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8.5 8.5l7 7M15.5 8.5l-7 7',
    question: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17.5v.5',
  };
  // SVG elements need their namespace: createElement would make unknown HTML elements that draw
  // nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // The drawing is hidden from assistive technology, so a button holding only an icon needs its
  // own aria-label.
  svg.setAttribute('aria-hidden', 'true');
  // className on an SVG element is not a plain string property, hence the attribute.
  svg.setAttribute('class', `icon icon-${name}`);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', paths[name]);
  svg.append(path);
  return svg;
}
