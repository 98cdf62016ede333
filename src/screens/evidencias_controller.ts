import type { EvidencePage } from '../models/delivery_evidence';
import type { RouteStop } from '../models/route_stop';
import { ChangeNotifier } from '../providers/change_notifier';

export const evidenciasTexts = {
  loadFailed: 'No se pudo cargar evidencias. Revisa conexión o token.',
  noResults: 'Sin resultados.',
  noStopDetail: 'No tienes permisos para ver el detalle de la parada.',
} as const;

export const evidencePageSize = 30;

export type EvidenceFilter = 'TODOS' | 'ENTREGADO' | 'NO_ENTREGADO';

export interface EvidenceListBackend {
  getEvidences(estado: string, q: string, skip: number): Promise<EvidencePage>;
}

/**
 * The evidence list: settled stops searched, filtered and paged by 30. Only the answer to the
 * latest request is taken, so a slow page of an earlier filter or search never lands in the
 * list shown.
 */
export class EvidenciasController extends ChangeNotifier {
  private _loading = true;
  private _error: string | null = null;
  private _items: readonly RouteStop[] = [];
  private _total = 0;
  private _skip = 0;
  private _filter: EvidenceFilter = 'TODOS';
  private _search = '';
  private _request = 0;

  constructor(private readonly _backend: EvidenceListBackend) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }
  get items(): readonly RouteStop[] {
    return this._items;
  }
  get total(): number {
    return this._total;
  }
  get filter(): EvidenceFilter {
    return this._filter;
  }
  get search(): string {
    return this._search;
  }
  /** More stops match than are listed, and nothing is loading. */
  get canLoadMore(): boolean {
    return !this._loading && this._items.length > 0 && this._items.length < this._total;
  }

  setSearch(text: string): void {
    this._search = text;
    this.notifyListeners();
  }

  selectFilter(filter: EvidenceFilter): Promise<void> {
    this._filter = filter;
    return this.reload();
  }

  /** From the first page, with the current filter and search. */
  reload(): Promise<void> {
    this._skip = 0;
    this._items = [];
    this._total = 0;
    return this._load(true);
  }

  loadMore(): Promise<void> {
    if (!this.canLoadMore) return Promise.resolve();
    this._skip += evidencePageSize;
    return this._load(false);
  }

  private async _load(reset: boolean): Promise<void> {
    const request = ++this._request;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const page = await this._backend.getEvidences(this._filter, this._search.trim(), this._skip);
      if (request !== this._request) return;
      this._total = page.total;
      this._items = reset ? page.rows : [...this._items, ...page.rows];
    } catch {
      if (request !== this._request) return;
      // A failed next page keeps its offset free for another try.
      if (!reset) this._skip = Math.max(0, this._skip - evidencePageSize);
      this._error = evidenciasTexts.loadFailed;
    }
    this._loading = false;
    this.notifyListeners();
  }
}
