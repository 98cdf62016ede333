import { ChangeNotifier } from '../providers/change_notifier';

/**
 * Forwards every notification of the attached authentication state to the router, so redirects
 * are re-evaluated when the user signs in or out without any screen navigating.
 */
export class AppRouterRefresh extends ChangeNotifier {
  private _source: ChangeNotifier | null = null;
  private readonly _forward = (): void => this.notifyListeners();

  /** Attaching another source detaches the previous one; attaching notifies once. */
  attach(source: ChangeNotifier): void {
    if (this._source === source) {
      this.notifyListeners();
      return;
    }
    this._source?.removeListener(this._forward);
    this._source = source;
    source.addListener(this._forward);
    this.notifyListeners();
  }

  detach(): void {
    this._source?.removeListener(this._forward);
    this._source = null;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
