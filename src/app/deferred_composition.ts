import { ChangeNotifier } from '../providers/change_notifier';

/**
 * A part of the composition built on first ask and shared from then on. A failed build (its
 * code could not be fetched) is forgotten, so the next ask tries again.
 */
export class DeferredComposition<T> extends ChangeNotifier {
  private _value: T | null = null;
  private _building: Promise<T> | null = null;
  private _failed = false;

  constructor(private readonly _build: () => Promise<T>) {
    super();
  }

  /** The built value, or none yet. */
  get value(): T | null {
    return this._value;
  }

  /** The last build failed and no new one has started. */
  get failed(): boolean {
    return this._failed;
  }

  /** Whether a build has been asked for (and may still be under way). */
  get requested(): boolean {
    return this._value !== null || this._building !== null;
  }

  load(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    if (this._building) return this._building;
    if (this._failed) {
      this._failed = false;
      this.notifyListeners();
    }
    this._building = this._build().then(
      (value) => {
        this._value = value;
        this._building = null;
        this.notifyListeners();
        return value;
      },
      (error: unknown) => {
        this._building = null;
        this._failed = true;
        this.notifyListeners();
        throw error;
      },
    );
    return this._building;
  }
}
