import { getChecked } from '../../providers/api/endpoint-client';
import {
  SEARCH_ANSWER,
  carriesList,
  type CategoryOption,
  type CourseSummary,
  type RequestItem,
  type SearchAnswer,
} from '../../providers/api/records';
import { SEARCH, TARGET } from '../../providers/global/global.service';
import type { HttpService, ReplyData, RequestEnd } from '../../providers/http/http.service';
import type { RequestParams } from '../../providers/http/signature';
import { loadMoreRelease, type LoadMoreEvent } from '../shared/load-more';
import { OffsetPaging, type PageRequest } from '../shared/offset-paging';
import { ScreenLife } from '../shared/screen-life';

/** Where filter and page requests go, whatever path opened the list. */
export const SEARCH_PATH = '/search/';
/** The search type before any answer has come. */
export const NO_ANSWER = -1;

export type OptionValue = CategoryOption['value'];

/** The results screen's navigation arguments. */
export interface ResultArgs {
  item?: RequestItem;
  title?: string;
  keywords?: string;
  sort?: OptionValue;
  grade?: OptionValue;
  difficulty?: OptionValue;
}

/** The pickers' options, from the server's dictionaries. */
export interface ResultOptions {
  sortOptions: CategoryOption[];
  difficultyOptions: CategoryOption[];
  gradeOptions: CategoryOption[];
}

export interface ResultQueryParts {
  http: Pick<HttpService, 'get'>;
}

type ListAnswer = SearchAnswer;

/** The search type of an answer: absent, 0 or unreadable is a word search. */
export function searchTypeOf(m: unknown): number {
  const value = Number(m);
  return Number.isFinite(value) && value !== 0 ? value : SEARCH.KEYWORDS;
}

/** A result page as the list holds it: the server's search type with absent or 0 a word search. */
function asListAnswer(d: ReplyData): ListAnswer {
  const answer = SEARCH_ANSWER.from(d);
  return { ...answer, m: searchTypeOf(answer.m) };
}

/** A page without its list of courses is no page: it is taken as a failure. */
const hasCourses = carriesList('courses');

/** Absent, null, empty or 0 all mean "no value given". */
function given(value: OptionValue | undefined): value is OptionValue {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}

/**
 * The list of a results screen: its first request, the filters, and paging by `offset`,
 * every later request being the first one's parameters with the list's own set over them.
 * Made in the screen's injection context; answers after the screen has gone are dropped.
 */
export class ResultQuery {
  item?: RequestItem;
  previousParams: RequestParams = {};
  searchModule: number = NO_ANSWER;
  title = '';
  keywords = '';
  lecturerCover = '';
  sort: OptionValue = 0;
  difficulty: OptionValue = 0;
  grade: OptionValue = 0;
  sortOptions: CategoryOption[];
  difficultyOptions: CategoryOption[];
  gradeOptions: CategoryOption[];

  private readonly life = new ScreenLife();
  private readonly pages = new OffsetPaging<CourseSummary, ListAnswer>(
    (offset, success) => {
      this.setListParams(offset);
      return getChecked(
        this.parts.http,
        SEARCH_PATH,
        { ...this.previousParams },
        asListAnswer,
        hasCourses,
        success,
      );
    },
    (answer, first) => this.take(answer, first),
  );
  /** Set by the first answer: before it there is nothing to page from. */
  private answered = false;
  /** The load on its way is the opening item's, whose answer may name a lecturer. */
  private fromItem = false;

  constructor(
    private readonly parts: ResultQueryParts,
    options: ResultOptions,
  ) {
    this.sortOptions = options.sortOptions;
    this.difficultyOptions = options.difficultyOptions;
    this.gradeOptions = options.gradeOptions;
  }

  get courses(): readonly CourseSummary[] {
    return this.pages.rows;
  }

  get offset(): number {
    return this.pages.offset;
  }

  /** Off at the end of the list; on from the first load and again at every filter choice. */
  get loadMoreEnabled(): boolean {
    return this.pages.loadMoreEnabled;
  }

  /** The first page (of the opening or of a filter) is on its way and nothing is on show. */
  get waitingForFirstPage(): boolean {
    return this.pages.waitingForFirstPage;
  }

  /** The first page did not come and nothing is on show: the list offers "重试". */
  get firstPageFailed(): boolean {
    return this.pages.firstPageFailed;
  }

  /** "重试": the request that failed, again. */
  retry(): RequestEnd | null {
    return this.pages.retry();
  }

  /**
   * The kind of list the opening asks for, as far as the arguments tell before any answer:
   * what the header shows when the first answer does not come.
   */
  openingType(): number {
    const item = this.item;
    const m = Number(item?.params['m']);
    if (m === SEARCH.SUBJECT || m === SEARCH.AD_MODULE) return m;
    if (item?.url.startsWith('/subject')) return SEARCH.SUBJECT;
    // A lecturer's list is opened with the ad itself, which names its kind.
    if (item && 'type' in item && Number(item.type) === TARGET.LECTURER) return SEARCH.LECTURER;
    // A word search, and any list the arguments do not name.
    return SEARCH.KEYWORDS;
  }

  /** Takes the arguments; the sort falls back to the first sort option. */
  __init(args: ResultArgs): void {
    this.item = args.item;
    this.title = args.title ?? '';
    this.keywords = args.keywords ?? '';
    const first = this.sortOptions[0];
    this.sort = given(args.sort) ? args.sort : first ? first.value : (args.sort ?? 0);
    this.grade = given(args.grade) ? args.grade : 0;
    this.difficulty = given(args.difficulty) ? args.difficulty : 0;
  }

  /** The first request, with the opening item's own parameters and nothing else. */
  load(onFirstAnswer: () => void): RequestEnd | null {
    const item = this.item;
    if (!item) return null;
    this.previousParams = { ...item.params };
    this.fromItem = true;
    const first: PageRequest<ListAnswer> = (_offset, success) =>
      // The channel stamps the record it is given: a copy keeps the item and previousParams clean.
      getChecked(
        this.parts.http,
        item.url,
        { ...item.params },
        asListAnswer,
        hasCourses,
        this.life.guard((answer: ListAnswer) => {
          success?.(answer);
          this.answered = true;
          onFirstAnswer();
        }),
      );
    return this.pages.restart(first);
  }

  /** Reloads from the start with the chosen sort order and filters. */
  applyFilter(): RequestEnd {
    this.fromItem = false;
    return this.pages.restart();
  }

  /** Sets one picker's value and reloads the list, the value held before or not. */
  choose(picker: 'sort' | 'difficulty' | 'grade', value: OptionValue): RequestEnd {
    this[picker] = value;
    return this.applyFilter();
  }

  /** The load-more control: the next page. Its spinner ends however the request ends. */
  doInfinite(event: LoadMoreEvent): void {
    if (!this.answered) {
      loadMoreRelease(event)();
      return;
    }
    this.pages.doInfinite(event);
  }

  /** The label a picker shows for its value; null when no option matches (the placeholder). */
  static labelOf(options: readonly CategoryOption[], value: OptionValue): string | null {
    const match = options.find((option) => String(option.value) === String(value));
    return match ? match.text : null;
  }

  private setListParams(offset: number): void {
    const params = this.previousParams;
    params['kw'] = this.keywords;
    params['m'] = this.searchModule;
    params['sort'] = this.sort;
    params['grade'] = this.grade;
    params['difficulty'] = this.difficulty;
    params['offset'] = offset;
  }

  /** An answer of the list on show: its search type, the lecturer of an opening, the page. */
  private take(answer: ListAnswer, first: boolean): CourseSummary[] {
    this.searchModule = answer.m;
    if (first && this.fromItem && answer.lecturer) {
      this.title = answer.lecturer.fullname;
      this.lecturerCover = answer.lecturer.cover;
    }
    return answer.courses;
  }
}
