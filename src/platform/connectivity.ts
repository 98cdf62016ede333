export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new kinds on every change; answers the unsubscribe function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
