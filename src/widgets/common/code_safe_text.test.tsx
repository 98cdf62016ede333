// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeSafeText } from './code_safe_text';

// Unmounts each case's paragraph, so no rendered text is left in the document for the next case.
afterEach(cleanup);

/** The parts of the rendered text that are kept whole. */
function keptWhole(text: string): { shown: string; whole: string[] } {
  // Plain parts render as bare text nodes, so a span directly under the paragraph can only be a
  // code the component wrapped.
  const { container } = render(
    <p>
      <CodeSafeText text={text} />
    </p>,
  );
  const whole = Array.from(container.querySelectorAll('p > span')).map(
    (span) => span.textContent ?? '',
  );
  return { shown: container.textContent ?? '', whole };
}

// A lone hyphen between spaces, as in "La Sabana - Sede", has no digit in its part, so it stays
// plain text.
describe('CodeSafeText', () => {
  it.each([
    ['Pedido PED-20270101-0003', ['PED-20270101-0003']],
    ['Parada #5', []],
    ['Pedido 4411', []],
    ['Supermercados La Sabana - Sede Norte', []],
    ['PED-1 y PED-2', ['PED-1', 'PED-2']],
  ])('%j keeps %j on one line and shows the text unchanged', (text, codes) => {
    const { shown, whole } = keptWhole(text);
    expect(shown).toBe(text);
    expect(whole).toEqual(codes);
  });
});
