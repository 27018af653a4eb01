import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretDown, menu } from 'ionicons/icons';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { CategoryOption, RequestItem } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { ChoiceSheetComponent } from '../shared/choice-sheet/choice-sheet.component';
import { lessonItemOf, type LoadMoreEvent } from '../shared/course-list-paging';
import { CourseRowComponent } from '../shared/course-row/course-row.component';
import { ResultHeader } from './result-header';
import { NO_ANSWER, ResultQuery, type OptionValue } from './result-query';
import { OpeningGuard } from '../shared/opening-guard';
import { ListStateComponent } from '../shared/list-state/list-state.component';
import { nameSearchbar } from '../shared/searchbar-names';

/**
 * The names equal the query's own field names, which lets this.query[picker] read the value
 * directly.
 */
export type FilterPicker = 'sort' | 'difficulty' | 'grade';

/** The placeholders of the two filters that may have no value. */
export const DIFFICULTY_PLACEHOLDER = '难度';
export const GRADE_PLACEHOLDER = '年级';

/**
 * A list of courses the server selects: a word search, a subject's, a lecturer's or an ad
 * module's, with sort and filters and paging. Its arguments arrive as plain fields.
 */
@Component({
  selector: 'page-search-result',
  imports: [
    ListStateComponent,
    CourseRowComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ChoiceSheetComponent,
  ],
  templateUrl: './search-result.page.html',
  styleUrl: './search-result.page.scss',
})
export class SearchResultPage implements OnInit, AfterViewInit {
  private readonly global = inject(Global);
  private readonly http = inject(HttpService);
  private readonly navigation = inject(NavigationService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @ViewChild(IonSearchbar) private readonly searchbar?: IonSearchbar;
  /** Named in Chinese whenever it is drawn (it comes and goes with the header). */
  @ViewChild(IonSearchbar, { read: ElementRef })
  private set namedSearchbar(ref: ElementRef<HTMLIonSearchbarElement> | undefined) {
    if (ref) void nameSearchbar(ref.nativeElement);
  }
  @ViewChild(IonContent, { read: ElementRef }) private readonly content?: ElementRef<HTMLElement>;

  /**
   * These fields are read once, in ngOnInit; from then on the live values are those in query, and
   * changing a field here has no effect on the list.
   */
  item?: RequestItem;
  title = '';
  keywords = '';
  sort?: OptionValue;
  grade: OptionValue = 0;
  difficulty: OptionValue = 0;

  /**
   * Built in a field initializer because the query must be made in the injection context. It uses
   * http and global, so those fields have to stay declared above it.
   */
  readonly query = new ResultQuery(
    { http: this.http },
    {
      sortOptions: this.global.Categories.sortOptions ?? [],
      difficultyOptions: this.global.Categories.difficulty ?? [],
      gradeOptions: this.global.Categories.grade ?? [],
    },
  );
  readonly header = new ResultHeader();

  /** The filter whose wheel is open. */
  protected readonly pickers: readonly FilterPicker[] = ['sort', 'difficulty', 'grade'];
  protected picker: FilterPicker | null = null;
  private readonly openingSearch = new OpeningGuard('search screen');

  constructor() {
    // Registers the icons by name, so that ion-icon can draw them without fetching a file.
    addIcons({ caretDown, menu });
  }

  ngOnInit(): void {
    this.query.__init({
      item: this.item,
      title: this.title,
      keywords: this.keywords,
      sort: this.sort,
      grade: this.grade,
      difficulty: this.difficulty,
    });
    // Runs after the query has stored the answer's type, so the default argument of updateHeader,
    // evaluated at that moment, picks the right rule.
    void this.query.load(() => this.updateHeader());
  }

  /** "重试" of a first page that did not come. */
  doRetry(): void {
    void this.query.retry();
  }

  ngAfterViewInit(): void {
    // Before the first answer, and without one, the header the opening asks for: a screen whose
    // answer is slow or lost keeps its bar, its search box and its filters.
    this.updateHeader(this.query.item ? this.query.openingType() : NO_ANSWER);
    this.changeDetector.detectChanges();
  }

  /**
   * The box is measured before the new rule is drawn. With no header element both sizes are 0, and
   * a lecturer cover then gets height 0.
   */
  updateHeader(searchModule = this.query.searchModule): void {
    const header = this.host.nativeElement.querySelector('ion-header');
    const box = header?.getBoundingClientRect();
    this.header.updateHeader(searchModule, { width: box?.width ?? 0, height: box?.height ?? 0 });
    // The header's height may have changed with what it shows.
    const content = this.content?.nativeElement as
      (HTMLElement & { recalculateDimensions?: () => Promise<void> }) | undefined;
    // The method may be absent, hence the optional call, and a rejection is ignored, so the header
    // update stands either way.
    void content?.recalculateDimensions?.().catch(() => undefined);
  }

  setHeaderOpacity(opacity: number): void {
    this.header.setHeaderOpacity(opacity);
  }

  scrollEvent(scrollTop: number): void {
    this.header.scrollEvent(scrollTop);
  }

  /**
   * Reloads from the start even if no filter changed, unlike choose, which skips an equal value.
   */
  applyFilter(): void {
    void this.query.applyFilter();
  }

  doInfinite(event: LoadMoreEvent): void {
    this.query.doInfinite(event);
  }

  goLessonPage(index: number): void {
    const course = this.query.courses[index];
    if (!course) return;
    void this.navigation.push('LessonPage', { item: lessonItemOf(course) });
  }

  /** The search screen takes this screen's place on the stack (it removes this one). */
  goSearch(): void {
    this.openingSearch.open(() =>
      this.navigation.push('SearchPage', { keywords: this.query.keywords }, { animated: false }),
    );
  }

  /**
   * The search bar here acts as a button: taking focus opens the search screen, and the input is
   * blurred so that typing does not start on this one.
   */
  protected onSearchFocus(): void {
    void this.searchbar?.getInputElement().then((input) => input.blur());
    this.goSearch();
  }

  protected onScroll(event: Event): void {
    this.scrollEvent((event as CustomEvent<{ scrollTop: number }>).detail.scrollTop);
  }

  protected optionsOf(picker: FilterPicker): CategoryOption[] {
    switch (picker) {
      case 'sort':
        return this.query.sortOptions;
      case 'difficulty':
        return this.query.difficultyOptions;
      case 'grade':
        return this.query.gradeOptions;
    }
  }

  /** The chosen option's text, or the placeholder when the value matches none. */
  protected labelOf(picker: FilterPicker): string {
    // An unset difficulty of 0 shows the placeholder unless the server's options include a 0, in
    // which case that option's text is shown. Sort has no placeholder and falls back to an empty
    // text.
    const label = ResultQuery.labelOf(this.optionsOf(picker), this.query[picker]);
    if (label !== null) return label;
    return picker === 'difficulty' ? DIFFICULTY_PLACEHOLDER : picker === 'grade' ? GRADE_PLACEHOLDER : '';
  }

  /**
   * Tests for a missing option rather than comparing texts, so a real option with value 0 is not
   * taken for a placeholder.
   */
  protected labelShowsPlaceholder(picker: FilterPicker): boolean {
    return ResultQuery.labelOf(this.optionsOf(picker), this.query[picker]) === null;
  }

  protected openPicker(picker: FilterPicker): void {
    this.picker = picker;
  }

  /**
   * Ignored while no filter has been opened; choosing the current value sends no request.
   */
  protected choose(value: OptionValue): void {
    if (this.picker) void this.query.choose(this.picker, value);
  }
}
