import type { AppLifecycle } from '../app_lifecycle';

/** The page coming back into view counts as the application returning to the foreground. */
export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly _document: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    > = globalThis.document,
  ) {}

  onResumed(listener: () => void): () => void {
    const onVisibility = () => {
      if (this._document.visibilityState === 'visible') listener();
    };
    this._document.addEventListener('visibilitychange', onVisibility);
    return () => this._document.removeEventListener('visibilitychange', onVisibility);
  }
}
