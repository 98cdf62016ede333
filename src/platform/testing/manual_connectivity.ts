/*
 * Holds a list of connectivity kinds that `set` replaces before telling the listeners, so a
 * listener calling `current` already sees the new value.
 */
import type { Connectivity, ConnectivityKind } from '../connectivity';

/** Connectivity that changes when a test says so. */
export class ManualConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(private _kinds: ConnectivityKind[] = ['wifi']) {}

  async current(): Promise<ConnectivityKind[]> {
    return [...this._kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    this._kinds = [...kinds];
    // Iterating over a copy lets listeners unsubscribe or subscribe during the round without
    // changing who is told.
    for (const listener of [...this._listeners]) listener([...kinds]);
  }
}
