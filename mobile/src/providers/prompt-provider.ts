import type { Prompt, PromptChanges, PromptListResponse, ToggleResponse } from '@/models/prompt';
import type { PopularTag } from '@/models/tag';
import { PromptService } from '@/services/prompt-service';

import { ChangeNotifier } from './change-notifier';

export interface LoadPromptsOptions {
  keyword?: string;
  sortBy?: string;
  tag?: string;
}

const loadFailedMessage = '加载失败';

/**
 * The prompt library's lists: the paged main list with its filters, a ranking, the first page of favourites
 * and the popular tags. Toggles are applied only once the backend has answered, to every list holding the prompt.
 * A malformed answer counts as a failed request here, so no loading flag is left raised by it.
 */
export class PromptProvider extends ChangeNotifier {
  private readonly _promptService: PromptService;

  private _prompts: readonly Prompt[] = [];
  private _isLoading = false;
  private _isLoadingMore = false;
  private _error: string | null = null;
  private _currentPage = 1;
  private _totalPages = 1;
  private _sortBy = 'newest';
  private _keyword = '';
  private _tag = '';
  private _rankings: readonly Prompt[] = [];
  private _favorites: readonly Prompt[] = [];
  private _isLoadingFavorites = false;
  private _favoritesError: string | null = null;
  private _popularTags: readonly PopularTag[] = [];

  constructor(promptService: PromptService = new PromptService()) {
    super();
    this._promptService = promptService;
  }

  get prompts(): readonly Prompt[] {
    return this._prompts;
  }
  /** Raised by a first-page load of the main list and by a ranking load alike. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }
  get error(): string | null {
    return this._error;
  }
  get currentPage(): number {
    return this._currentPage;
  }
  get totalPages(): number {
    return this._totalPages;
  }
  get sortBy(): string {
    return this._sortBy;
  }
  get keyword(): string {
    return this._keyword;
  }
  get tag(): string {
    return this._tag;
  }
  get rankings(): readonly Prompt[] {
    return this._rankings;
  }
  get favorites(): readonly Prompt[] {
    return this._favorites;
  }
  get isLoadingFavorites(): boolean {
    return this._isLoadingFavorites;
  }
  /** Set when the last load of the favourites failed; the favourites loaded before stay. */
  get favoritesError(): string | null {
    return this._favoritesError;
  }
  get popularTags(): readonly PopularTag[] {
    return this._popularTags;
  }
  get hasMore(): boolean {
    return this._currentPage < this._totalPages;
  }

  /** Loads the first page. Options not given take their defaults, not their current values. */
  async loadPrompts({ keyword = '', sortBy = 'newest', tag = '' }: LoadPromptsOptions = {}): Promise<void> {
    this._keyword = keyword;
    this._tag = tag;
    this._sortBy = sortBy;
    this._currentPage = 1;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();

    const page = await this._fetchPage(1, sortBy, keyword, tag);
    this._isLoading = false;
    if (page) {
      this._prompts = page.list;
      this._currentPage = page.page;
      this._totalPages = page.totalPages;
    } else {
      this._error = loadFailedMessage;
      this._prompts = [];
    }
    this.notifyListeners();
  }

  /** The first page again with the filters in use, after a prompt was published or changed elsewhere. */
  reloadPrompts(): Promise<void> {
    return this.loadPrompts({ keyword: this._keyword, sortBy: this._sortBy, tag: this._tag });
  }

  async loadMorePrompts(): Promise<void> {
    if (this._isLoadingMore || !this.hasMore) return;
    this._isLoadingMore = true;
    this.notifyListeners();

    const page = await this._fetchPage(this._currentPage + 1, this._sortBy, this._keyword, this._tag);
    this._isLoadingMore = false;
    if (page) {
      this._prompts = [...this._prompts, ...page.list];
      this._currentPage = page.page;
      this._totalPages = page.totalPages;
    }
    this.notifyListeners();
  }

  /** Keeps the keyword and tag; the reload runs on after this returns. */
  setSortBy(sortBy: string): void {
    this._sortBy = sortBy;
    void this.loadPrompts({ keyword: this._keyword, tag: this._tag, sortBy });
  }

  async loadPopularTags(): Promise<void> {
    this._popularTags = await attempt(() => this._promptService.getPopularTags(), []);
    this.notifyListeners();
  }

  async loadRankings(sortBy: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const rankings = await attempt(() => this._promptService.getRanking(sortBy), null);
    this._isLoading = false;
    this._rankings = rankings ?? [];
    this.notifyListeners();
  }

  /** Only the first page is ever shown. */
  async loadFavorites(): Promise<void> {
    this._isLoadingFavorites = true;
    this._favoritesError = null;
    this.notifyListeners();
    const page = await attempt(() => this._promptService.getMyFavorites(1), null);
    this._isLoadingFavorites = false;
    if (page) this._favorites = page.list;
    else this._favoritesError = loadFailedMessage;
    this.notifyListeners();
  }

  toggleLikeById(id: string): Promise<void> {
    return this._toggleLikeForPrompt(id);
  }

  /** An un-favourited prompt stays in `favorites`, shown as such, until they are loaded again. */
  toggleFavoriteById(id: string): Promise<void> {
    return this._toggleFavoriteForPrompt(id);
  }

  private async _toggleLikeForPrompt(id: string): Promise<void> {
    const answer = await attempt(() => this._promptService.toggleLike(id), null);
    this._applyToggle(id, answer, (toggle) => ({ isLiked: toggle.isActive, likeCount: toggle.count }));
  }

  private async _toggleFavoriteForPrompt(id: string): Promise<void> {
    const answer = await attempt(() => this._promptService.toggleFavorite(id), null);
    this._applyToggle(id, answer, (toggle) => ({ isFavorited: toggle.isActive, favoriteCount: toggle.count }));
  }

  private _applyToggle(id: string, answer: ToggleResponse | null, changes: (toggle: ToggleResponse) => PromptChanges): void {
    if (!answer) return;
    const change = changes(answer);
    this._prompts = this._updatePromptInList(this._prompts, id, change);
    this._rankings = this._updatePromptInList(this._rankings, id, change);
    this._favorites = this._updatePromptInList(this._favorites, id, change);
    this.notifyListeners();
  }

  /** Replaces the first record with this id at its position; a list without one is returned as it was. */
  private _updatePromptInList(list: readonly Prompt[], id: string, change: PromptChanges): readonly Prompt[] {
    const index = list.findIndex((prompt) => prompt.id === id);
    if (index < 0) return list;
    const updated = [...list];
    updated[index] = list[index].copyWith(change);
    return updated;
  }

  private _fetchPage(page: number, sortBy: string, keyword: string, tag: string): Promise<PromptListResponse | null> {
    return attempt(() => this._promptService.getPrompts({ page, sortBy, keyword: keyword || null, tag: tag || null }), null);
  }
}

async function attempt<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}
