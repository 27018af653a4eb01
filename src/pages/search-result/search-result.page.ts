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
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretDown, menu, playCircleOutline } from 'ionicons/icons';
import { SCREENS } from '../../app/screens';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { CategoryOption, RequestItem } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { lessonItemOf, type LoadMoreEvent } from '../shared/course-list-paging';
import { ResultHeader } from './result-header';
import { NO_ANSWER, ResultQuery, type OptionValue } from './result-query';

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
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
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
  @ViewChild(IonContent, { read: ElementRef }) private readonly content?: ElementRef<HTMLElement>;

  item?: RequestItem;
  title = '';
  keywords = '';
  sort?: OptionValue;
  grade: OptionValue = 0;
  difficulty: OptionValue = 0;

  readonly query = new ResultQuery(
    { http: this.http },
    {
      sortOptions: this.global.Categories.sortOptions ?? [],
      difficultyOptions: this.global.Categories.difficulty ?? [],
      gradeOptions: this.global.Categories.grade ?? [],
    },
  );
  readonly header = new ResultHeader();

  /** The filter whose wheel is open, and the value on its wheel. */
  protected readonly pickers: readonly FilterPicker[] = ['sort', 'difficulty', 'grade'];
  protected picker: FilterPicker | null = null;
  protected pickerValue: OptionValue | undefined;
  private openingSearch = false;

  constructor() {
    addIcons({ caretDown, menu, playCircleOutline });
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
    void this.query.load(() => this.updateHeader());
  }

  ngAfterViewInit(): void {
    // Before the first answer: nothing shows, over a transparent bar.
    this.updateHeader(NO_ANSWER);
    this.changeDetector.detectChanges();
  }

  updateHeader(searchModule = this.query.searchModule): void {
    const header = this.host.nativeElement.querySelector('ion-header');
    const box = header?.getBoundingClientRect();
    this.header.updateHeader(searchModule, { width: box?.width ?? 0, height: box?.height ?? 0 });
    // The header's height may have changed with what it shows.
    const content = this.content?.nativeElement as
      (HTMLElement & { recalculateDimensions?: () => Promise<void> }) | undefined;
    void content?.recalculateDimensions?.().catch(() => undefined);
  }

  setHeaderOpacity(opacity: number): void {
    this.header.setHeaderOpacity(opacity);
  }

  scrollEvent(scrollTop: number): void {
    this.header.scrollEvent(scrollTop);
  }

  applyFilter(): void {
    void this.query.applyFilter();
  }

  doInfinite(event: LoadMoreEvent): void {
    this.query.doInfinite(event);
  }

  goLessonPage(index: number): void {
    const course = this.query.courses[index];
    if (!course) return;
    void this.navigation.push(SCREENS.LessonPage, { item: lessonItemOf(course) });
  }

  /** The search screen takes this screen's place on the stack (it removes this one). */
  goSearch(): void {
    if (this.openingSearch) return;
    this.openingSearch = true;
    void this.navigation
      .push(SCREENS.SearchPage, { keywords: this.query.keywords }, { animated: false })
      .catch((err: unknown) => console.debug('search screen failed to open', err))
      .finally(() => (this.openingSearch = false));
  }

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
    const label = ResultQuery.labelOf(this.optionsOf(picker), this.query[picker]);
    if (label !== null) return label;
    return picker === 'difficulty' ? DIFFICULTY_PLACEHOLDER : picker === 'grade' ? GRADE_PLACEHOLDER : '';
  }

  protected labelShowsPlaceholder(picker: FilterPicker): boolean {
    return ResultQuery.labelOf(this.optionsOf(picker), this.query[picker]) === null;
  }

  protected openPicker(picker: FilterPicker): void {
    const options = this.optionsOf(picker);
    if (options.length === 0) return;
    const current = this.query[picker];
    const match = options.find((option) => String(option.value) === String(current));
    this.pickerValue = (match ?? options[0])?.value;
    this.picker = picker;
  }

  protected onPickerChange(event: Event): void {
    this.pickerValue = (event as CustomEvent<{ value?: OptionValue }>).detail.value;
  }

  protected confirmPicker(): void {
    const picker = this.picker;
    const value = this.pickerValue;
    this.picker = null;
    if (picker && value !== undefined) void this.query.choose(picker, value);
  }

  protected closePicker(): void {
    this.picker = null;
  }
}
