export interface AppLifecycle {
  /** Calls `listener` each time the application returns to the foreground. */
  onResumed(listener: () => void): () => void;
}
