// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { colorSchemeFor } from '../theme/color_schemes';
import { showStartFailure, withStartupSplash } from './startup_splash';

/**
 * The smallest page that is accepted: an empty root, a closing head tag, and a script after the
 * root to show where the markup lands.
 */
const page =
  '<html><head><title>x</title></head><body><div id="root"></div><script></script></body></html>';

describe('withStartupSplash', () => {
  it('puts the waiting view right after the empty root and its style, in both themes, in the head', () => {
    const html = withStartupSplash(page);
    // The splash must follow the root as a sibling, since the `~` in the hiding rule matches later
    // siblings only.
    expect(html).toContain(
      '<div id="root"></div><div id="startup-splash"><svg role="progressbar" aria-label="Iniciando"',
    );
    expect(html).toContain('<p role="status">Iniciando aplicación…</p></div><script>');
    // Cut down to the head's style, so a colour found elsewhere in the page cannot satisfy the
    // checks.
    const style = html.slice(html.indexOf('<style>'), html.indexOf('</head>'));
    expect(style).toContain('#root:not(:empty)~#startup-splash{display:none}');
    for (const scheme of [colorSchemeFor('light'), colorSchemeFor('dark')]) {
      expect(style).toContain(scheme.pageBackground);
      expect(style).toContain(scheme.primary);
    }
  });

  it("starts the body in the theme's own colours, so the theme's colour change has nothing to animate", () => {
    const style = withStartupSplash(page);
    // Built from the theme's palette while the splash reads the colour schemes, so the case fails
    // if the two drift apart.
    const body = (theme: ReturnType<typeof AppTheme.light>) =>
      `body{background-color:${theme.palette.background.default};color:${theme.palette.text.primary}}`;
    expect(style).toContain(`<style>${body(AppTheme.light())}`);
    expect(style).toContain(`@media (prefers-color-scheme:dark){${body(AppTheme.dark())}`);
  });

  // One space inside the root is enough to miss the exact text searched for. Without the refusal,
  // `replace` would return the page unchanged and the splash would be silently absent.
  it.each([
    ['a root with content', page.replace('<div id="root"></div>', '<div id="root"> </div>')],
    ['no head', page.replace('</head>', '')],
  ])('refuses a page with %s', (_label, html) => {
    expect(() => withStartupSplash(html)).toThrow('index.html');
  });
});

describe('showStartFailure', () => {
  it('turns the splash into the failure view, whose "Reintentar" loads the page again', () => {
    // A parsed document of its own, so the splash is looked up there and not in the test's page.
    const document = new DOMParser().parseFromString(withStartupSplash(page), 'text/html');
    let reloads = 0;
    // The reload is passed in as a counter, because the default would reload the real window.
    showStartFailure(document, () => reloads++);
    const splash = document.getElementById('startup-splash')!;
    expect(splash.querySelector('[role="progressbar"]')).toBeNull();
    expect(splash.querySelector('[role="status"]')?.textContent).toBe(
      'No se pudo iniciar la aplicación',
    );
    expect(splash.textContent).toContain('Tus entregas pendientes permanecen guardadas.');
    splash.querySelector('button')!.click();
    expect(reloads).toBe(1);
  });
});
