import { colorSchemeFor } from '../theme/color_schemes.ts';

/**
 * The start-up gate's waiting view as plain HTML in index.html: it is drawn with the page's first
 * paint, long before the scripts have run on a slow phone, and leaves the main thread to the
 * session restore instead of a first React render. It hides itself as soon as React draws
 * anything into the root, so the gate's own views (delayed, failed) and the application replace
 * it without any hand-over code.
 */

export const startupSplashId = 'startup-splash';
export const startingText = 'Iniciando aplicación…';
export const startingProgressLabel = 'Iniciando';

/** The gate may leave its waiting view to the page when the page has the splash. */
export function pageHasStartupSplash(doc: Pick<Document, 'getElementById'>): boolean {
  return doc.getElementById(startupSplashId) !== null;
}

/**
 * Takes the splash out of the page once the application is shown: hidden by then, it must not
 * come back should the application ever draw nothing for a moment.
 */
export function removeStartupSplash(doc: Pick<Document, 'getElementById'>): void {
  doc.getElementById(startupSplashId)?.remove();
}

export const startFailedText = 'No se pudo iniciar la aplicación';
export const startFailedReassurance =
  'Tus entregas pendientes permanecen guardadas. No es necesario borrar los datos de la aplicación.';

/**
 * The splash turned into the start's failure view, for when the application's code itself could
 * not be fetched (no React to draw the gate's own): what happened, that nothing is lost, and a
 * "Reintentar" that loads the page again.
 */
export function showStartFailure(
  doc: Pick<Document, 'getElementById' | 'createElement'>,
  reload: () => void = () => window.location.reload(),
): void {
  const splash = doc.getElementById(startupSplashId);
  if (!splash) return;
  const status = doc.createElement('p');
  status.setAttribute('role', 'status');
  status.textContent = startFailedText;
  const reassurance = doc.createElement('p');
  reassurance.textContent = startFailedReassurance;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Reintentar';
  retry.addEventListener('click', () => reload());
  splash.replaceChildren(status, reassurance, retry);
}

/**
 * The splash's style: the gate's centred column, MUI's progress circle and h6 text. The body
 * starts in the colours the theme gives it, so the theme's 200 ms colour change (for a switch of
 * the system's brightness) has nothing to animate while the first screen is being used.
 */
export function startupSplashStyle(): string {
  const light = colorSchemeFor('light');
  const dark = colorSchemeFor('dark');
  const id = `#${startupSplashId}`;
  const body = (scheme: typeof light) =>
    `body{background-color:${scheme.pageBackground};color:${scheme.onSurface}}`;
  return [
    body(light),
    `${id}{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;` +
      `justify-content:center;gap:16px;padding:24px;box-sizing:border-box;text-align:center;` +
      `background:${light.pageBackground};color:${light.onSurface};` +
      `font-family:"Roboto","Helvetica","Arial",sans-serif}`,
    `#root:not(:empty)~${id}{display:none}`,
    `${id} svg{width:40px;height:40px;animation:${startupSplashId}-rotate 1.4s linear infinite}`,
    `${id} circle{stroke:${light.primary};stroke-dasharray:80px,200px;stroke-dashoffset:0;` +
      `animation:${startupSplashId}-dash 1.4s ease-in-out infinite}`,
    `${id} p{margin:0;font-size:1.25rem;font-weight:500;line-height:1.6;letter-spacing:.0075em}`,
    `@keyframes ${startupSplashId}-rotate{100%{transform:rotate(360deg)}}`,
    `@keyframes ${startupSplashId}-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}` +
      `50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}` +
      `100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}`,
    `@media (prefers-color-scheme:dark){${body(dark)}${id}{background:${dark.pageBackground};` +
      `color:${dark.onSurface}}${id} circle{stroke:${dark.primary}}}`,
  ].join('\n');
}

/** The splash's markup, placed right after the (empty) React root. */
export function startupSplashMarkup(): string {
  return (
    `<div id="${startupSplashId}">` +
    `<svg role="progressbar" aria-label="${startingProgressLabel}" viewBox="22 22 44 44">` +
    `<circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6"></circle></svg>` +
    `<p role="status">${startingText}</p></div>`
  );
}

/** index.html with the splash: its style in the head, its markup after the root. */
export function withStartupSplash(html: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) {
    throw new Error('index.html needs an empty <div id="root"></div> and a </head>');
  }
  return html
    .replace('</head>', `<style>${startupSplashStyle()}</style>\n</head>`)
    .replace(root, `${root}${startupSplashMarkup()}`);
}
