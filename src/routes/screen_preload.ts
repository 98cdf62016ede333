/**
 * Loads the field screens ahead of use, once signed in: a driver who loses coverage later can
 * still open every one of them (the installed app keeps them stored; this covers a first run
 * and the development server).
 */
export function preloadFieldScreens(): Promise<unknown> {
  return Promise.allSettled([
    import('../screens/routes_screen'),
    import('../screens/route_screen'),
    import('../screens/stop_detail_screen'),
    import('../screens/deliver_screen'),
    import('../screens/fail_screen'),
    import('../screens/evidencias_screen'),
  ]);
}
