import { Component, ElementRef, inject, ViewChild, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { RequestItem } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { ScreenLife } from '../shared/screen-life';
import { nameSearchbar } from '../shared/searchbar-names';
import { RecentSearches } from './recent-searches';
import { getKeywords, suggestions } from './search-words';
import { AppLog } from '../../platform/log/app-log';

export const SEARCH_URL = '/search/';

/** What a search hands to the results screen. */
export function searchResultArgs(keywords: string): { keywords: string; item: RequestItem } {
  // The cleaned words go out twice: as the screen's own argument and as the kw parameter of the
  // request.
  return { keywords, item: { url: SEARCH_URL, params: { kw: keywords } } };
}

/** Where the user types search words; opened without arguments. */
@Component({
  selector: 'page-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage implements OnInit {
  private readonly global = inject(Global);
  private readonly navigation = inject(NavigationService);
  private readonly log = inject(AppLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly life = new ScreenLife();
  private readonly recent = new RecentSearches(this.global);

  @ViewChild(IonSearchbar) private readonly searchbar?: IonSearchbar;
  /** Named in Chinese whenever it is drawn. */
  @ViewChild(IonSearchbar, { read: ElementRef })
  private set namedSearchbar(ref: ElementRef<HTMLIonSearchbarElement> | undefined) {
    if (ref) void nameSearchbar(ref.nativeElement);
  }

  keywords = '';
  items: string[] = [];
  readonly hotWords: string[] = this.global.HotWords;

  private shownBefore = false;
  private submitting = false;

  get recentSearches(): readonly string[] {
    return this.recent.list;
  }

  ngOnInit(): void {
    // Navigation arguments land on the instance first; the box starts empty whatever came.
    this.keywords = '';
  }

  ionViewDidEnter(): void {
    if (!this.shownBefore) {
      this.shownBefore = true;
      // Opened from a results screen, this screen takes its place.
      void this.navigation
        .removeBelow(this.host.nativeElement, 'SearchResultPage', { animated: false })
        .catch((err: unknown) => this.log.report('results screen not removed', err));
    }
    this.life.after(0, () => void this.searchbar?.setFocus());
  }

  getKeywords(): string {
    return getKeywords(this.keywords);
  }

  onFocus(): void {
    // The items are rebuilt only when the read has delivered a list; after a corrupt value or a
    // newer search they stay as they are.
    this.recent.read(this.life.guard(() => this.updateItems()));
  }

  /** Every change of the box's text, and the Enter key. */
  onKeyup(event: Event): void {
    if (event instanceof KeyboardEvent) {
      // The Enter that ends an input method's composition picks characters; it searches nothing.
      if (event.key === 'Enter' && !event.isComposing) {
        this.onSearch();
      }
      // A key event carries no text of the box, so it must not reach the lines below, which would
      // set keywords to an empty string.
      return;
    }
    this.keywords = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.updateItems();
  }

  updateItems(): void {
    this.items = suggestions(this.recent.list, this.getKeywords());
  }

  onSelect(text: string): void {
    this.keywords = text;
    this.onSearch();
  }

  clearKeywords(): void {
    this.keywords = '';
  }

  onSearch(): void {
    const keywords = this.getKeywords();
    if (keywords === '' || this.submitting) {
      return;
    }
    this.submitting = true;
    this.recent.record(keywords);
    void this.navigation
      .push('SearchResultPage', searchResultArgs(keywords), { animated: false })
      // Back from the results leads to the screen below this one.
      .then((shown) => shown && this.navigation.removeScreen(this.host.nativeElement, { animated: false }))
      .catch((err: unknown) => this.log.report('results screen failed to open', err))
      .finally(() => (this.submitting = false));
  }
}
