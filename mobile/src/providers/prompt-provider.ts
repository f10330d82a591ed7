import { t } from '@/i18n';
import type { Prompt, PromptChanges, PromptListResponse, ToggleResponse } from '@/models/prompt';
import type { PopularTag } from '@/models/tag';
import { PromptService } from '@/services/prompt-service';

import { ChangeNotifier } from './change-notifier';

export interface LoadPromptsOptions {
  keyword?: string;
  sortBy?: string;
  tag?: string;
}

const loadFailedMessage = () => t('models.loadFailed');

/**
 * The prompt library's lists: the paged main list with its filters, a ranking, the first page of favourites,
 * the signed-in user's own prompts and the popular tags. Toggles are applied only once the backend has answered,
 * to every list holding the prompt. A malformed answer counts as a failed request here, so no loading flag is left
 * raised by it.
 *
 * Answers may arrive in any order. Each load of a list takes a new generation, and an answer is applied only
 * while its generation is still the list's: the answer to an older search, sort or tag, and a further page of an
 * older list, are dropped.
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
  private _myPrompts: readonly Prompt[] = [];
  private _isLoadingMyPrompts = false;
  private _isLoadingMoreMyPrompts = false;
  private _myPromptsError: string | null = null;
  private _myPromptsPage = 1;
  private _myPromptsPages = 1;

  private _savedRevision = 0;
  private _myPromptsLoaded = false;

  private _listGeneration = 0;
  private _rankingGeneration = 0;
  private _myPromptsGeneration = 0;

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
  /** The signed-in user's own prompts, public and private, pages loaded so far. */
  get myPrompts(): readonly Prompt[] {
    return this._myPrompts;
  }
  get isLoadingMyPrompts(): boolean {
    return this._isLoadingMyPrompts;
  }
  get isLoadingMoreMyPrompts(): boolean {
    return this._isLoadingMoreMyPrompts;
  }
  get myPromptsError(): string | null {
    return this._myPromptsError;
  }
  get hasMoreMyPrompts(): boolean {
    return this._myPromptsPage < this._myPromptsPages;
  }
  /** Counts the prompts published or changed in this run, so a page showing one knows to read it again. */
  get savedRevision(): number {
    return this._savedRevision;
  }

  /** Loads the first page. Options not given take their defaults, not their current values. */
  async loadPrompts({ keyword = '', sortBy = 'newest', tag = '' }: LoadPromptsOptions = {}): Promise<void> {
    this._keyword = keyword;
    this._tag = tag;
    this._sortBy = sortBy;
    this._currentPage = 1;
    this._isLoading = true;
    this._error = null;
    // A further page of the list being replaced must not hold up the new one's.
    this._isLoadingMore = false;
    const generation = ++this._listGeneration;
    this.notifyListeners();

    const page = await this._fetchPage(1, sortBy, keyword, tag);
    if (generation !== this._listGeneration) return;
    this._isLoading = false;
    if (page) {
      this._prompts = page.list;
      this._currentPage = page.page;
      this._totalPages = page.totalPages;
    } else {
      this._error = loadFailedMessage();
      this._prompts = [];
    }
    this.notifyListeners();
  }

  /** The first page again with the filters in use, after a prompt was published or changed elsewhere. */
  reloadPrompts(): Promise<void> {
    return this.loadPrompts({ keyword: this._keyword, sortBy: this._sortBy, tag: this._tag });
  }

  /** After the editor published or changed a prompt: the lists that may show it are read again. */
  async promptSaved(): Promise<void> {
    this._savedRevision += 1;
    this.notifyListeners();
    await Promise.all([this.reloadPrompts(), this._myPromptsLoaded ? this.loadMyPrompts() : Promise.resolve()]);
  }

  async loadMorePrompts(): Promise<void> {
    if (this._isLoadingMore || !this.hasMore) return;
    this._isLoadingMore = true;
    const generation = this._listGeneration;
    this.notifyListeners();

    const page = await this._fetchPage(this._currentPage + 1, this._sortBy, this._keyword, this._tag);
    if (generation !== this._listGeneration) return;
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
    const generation = ++this._rankingGeneration;
    this.notifyListeners();
    const rankings = await attempt(() => this._promptService.getRanking(sortBy), null);
    if (generation !== this._rankingGeneration) return;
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
    else this._favoritesError = loadFailedMessage();
    this.notifyListeners();
  }

  async loadMyPrompts(): Promise<void> {
    this._myPromptsLoaded = true;
    this._isLoadingMyPrompts = true;
    this._isLoadingMoreMyPrompts = false;
    this._myPromptsError = null;
    const generation = ++this._myPromptsGeneration;
    this.notifyListeners();
    const page = await attempt(() => this._promptService.getMyPrompts(1), null);
    if (generation !== this._myPromptsGeneration) return;
    this._isLoadingMyPrompts = false;
    if (page) {
      this._myPrompts = page.list;
      this._myPromptsPage = page.page;
      this._myPromptsPages = page.totalPages;
    } else {
      this._myPromptsError = loadFailedMessage();
    }
    this.notifyListeners();
  }

  async loadMoreMyPrompts(): Promise<void> {
    if (this._isLoadingMoreMyPrompts || this._isLoadingMyPrompts || !this.hasMoreMyPrompts) return;
    this._isLoadingMoreMyPrompts = true;
    const generation = this._myPromptsGeneration;
    this.notifyListeners();
    const page = await attempt(() => this._promptService.getMyPrompts(this._myPromptsPage + 1), null);
    if (generation !== this._myPromptsGeneration) return;
    this._isLoadingMoreMyPrompts = false;
    if (page) {
      const known = new Set(this._myPrompts.map((prompt) => prompt.id));
      this._myPrompts = [...this._myPrompts, ...page.list.filter((prompt) => !known.has(prompt.id))];
      this._myPromptsPage = page.page;
      this._myPromptsPages = page.totalPages;
    }
    this.notifyListeners();
  }

  /** Deletes one's own prompt and takes it out of every list; the failure's message when the backend refuses. */
  async deletePrompt(id: string): Promise<string | null> {
    const result = await attempt(() => this._promptService.deletePrompt(id), null);
    if (!result?.success) return result?.message || t('models.deleteFailed');
    const without = (list: readonly Prompt[]) => (list.some((p) => p.id === id) ? list.filter((p) => p.id !== id) : list);
    this._prompts = without(this._prompts);
    this._rankings = without(this._rankings);
    this._favorites = without(this._favorites);
    this._myPrompts = without(this._myPrompts);
    this.notifyListeners();
    return null;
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
    this._myPrompts = this._updatePromptInList(this._myPrompts, id, change);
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
