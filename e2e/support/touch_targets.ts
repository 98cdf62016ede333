import type { Page } from 'playwright-core';

/** What a finger can operate on a screen. */
const controlSelector = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="combobox"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="slider"]',
].join(', ');

/**
 * Every enabled, visible control on the page whose hit area is smaller than `minimum` × `minimum`
 * CSS px, as "name w×h" (its drawn size). The hit area is probed where the finger lands: each
 * control is scrolled to the middle of the screen, and its centre and the points `minimum` / 2
 * left, right, above and below it must each reach the control itself (or its input box or
 * label, which pass the tap on), so a neighbour or an overlay covering it counts as a miss.
 * Corners are not probed: a round 48 px button is a 48 px target.
 */
export async function undersizedTouchTargets(page: Page, minimum = 48): Promise<string[]> {
  return page.evaluate(
    async ({ selector, minimum }) => {
      const problems: string[] = [];
      for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const style = getComputedStyle(control);
        const drawn = control.getBoundingClientRect();
        if (drawn.width === 0 && drawn.height === 0) continue;
        if (style.visibility === 'hidden' || control.closest('[aria-hidden="true"], [inert]')) {
          continue;
        }
        if (control.matches(':disabled, [aria-disabled="true"]')) continue;
        const target = control.closest<HTMLElement>('.MuiInputBase-root, label') ?? control;
        target.scrollIntoView({ block: 'center', inline: 'center' });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const box = target.getBoundingClientRect();
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        // The browser hit-tests whole pixels, rounding up: a point 1 px in from each edge is
        // the edge pixel, so a 48 px area passes and a 46 px one does not.
        const reach = minimum / 2 - 1;
        const points = [
          [0, 0],
          [-reach, 0],
          [reach, 0],
          [0, -reach],
          [0, reach],
        ] as const;
        const describe = (element: Element | null) =>
          element === null
            ? 'nothing'
            : `${element.tagName.toLowerCase()}${element.getAttribute('aria-label') ? `[${element.getAttribute('aria-label')}]` : ''}.${String(element.className).split(' ')[0]}`;
        const missed = points
          .map(([dx, dy]) => ({ dx, dy, hit: document.elementFromPoint(x + dx, y + dy) }))
          .filter(({ hit }) => hit === null || !target.contains(hit));
        if (missed.length > 0) {
          const first = missed[0]!;
          const name =
            control.getAttribute('aria-label') ??
            (control.textContent ?? '').trim().slice(0, 40) ??
            control.tagName;
          const size = control === target ? box : drawn;
          problems.push(
            `${name || control.tagName} ${Math.round(size.width)}×${Math.round(size.height)}` +
              ` (at ${Math.round(first.dx)},${Math.round(first.dy)}: ${describe(first.hit)})`,
          );
        }
      }
      window.scrollTo(0, 0);
      return problems;
    },
    { selector: controlSelector, minimum },
  );
}

/** The colours a text is drawn in and over, for `renderedContrast`. */
export interface RenderedText {
  label: string;
  fontSizePx: number;
  color: string;
  /** Background colours from the page down to the text's own box. */
  layers: string[];
}

/** The text colour and backgrounds of every element matching `selector`. */
export async function renderedTexts(page: Page, selector: string): Promise<RenderedText[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const layers: string[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') {
          layers.unshift(background);
        }
      }
      const style = getComputedStyle(element);
      return {
        label: (element.textContent ?? '').trim(),
        fontSizePx: parseFloat(style.fontSize),
        color: style.color,
        layers,
      };
    }),
  );
}
