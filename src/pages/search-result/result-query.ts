import type { CategoryOption, CourseSummary, RequestItem } from '../../providers/api/records';
import { SEARCH } from '../../providers/global/global.service';
import type { HttpService, ReplyData, RequestEnd } from '../../providers/http/http.service';
import type { RequestParams } from '../../providers/http/signature';
import { loadMoreRelease, type LoadMoreEvent } from '../shared/load-more';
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

interface ListAnswer {
  courses: CourseSummary[];
  m: number;
  offset: number;
  total: number;
}

/** The search type of an answer: absent, 0 or unreadable is a word search. */
export function searchTypeOf(m: unknown): number {
  const value = Number(m);
  return Number.isFinite(value) && value !== 0 ? value : SEARCH.KEYWORDS;
}

function asListAnswer(d: ReplyData): ListAnswer {
  const offset = Number(d['offset']);
  const total = Number(d['total']);
  return {
    courses: Array.isArray(d['courses']) ? (d['courses'] as CourseSummary[]) : [],
    m: searchTypeOf(d['m']),
    offset: Number.isFinite(offset) ? offset : 0,
    // Without a total there is nothing further to page to.
    total: Number.isFinite(total) ? total : 0,
  };
}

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
  courses: CourseSummary[] = [];
  lecturerCover = '';
  offset = 0;
  sort: OptionValue = 0;
  difficulty: OptionValue = 0;
  grade: OptionValue = 0;
  sortOptions: CategoryOption[];
  difficultyOptions: CategoryOption[];
  gradeOptions: CategoryOption[];
  /** Off at the end of the list; on from the first load and again at every filter choice. */
  loadMoreEnabled = false;

  /** Bumped by every reload from the start: answers of an older one are dropped. */
  private generation = 0;
  /** The reload whose page request is on its way, if any. */
  private paging: number | null = null;
  /** Set by the first answer: before it there is nothing to page from. */
  private answered = false;

  constructor(
    private readonly parts: ResultQueryParts,
    options: ResultOptions,
    private readonly life: ScreenLife = new ScreenLife(),
  ) {
    this.sortOptions = options.sortOptions;
    this.difficultyOptions = options.difficultyOptions;
    this.gradeOptions = options.gradeOptions;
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
    this.loadMoreEnabled = true;
    const generation = this.generation;
    // The channel stamps the record it is given: a copy keeps the item and previousParams clean.
    return this.parts.http.get(
      item.url,
      { ...item.params },
      this.life.guard((d) => {
        this.answered = true;
        if (generation === this.generation) {
          const answer = asListAnswer(d);
          this.courses = answer.courses;
          this.take(answer);
          const lecturer = d['lecturer'];
          if (lecturer && typeof lecturer === 'object') {
            const { fullname, cover } = lecturer as { fullname?: unknown; cover?: unknown };
            this.title = typeof fullname === 'string' ? fullname : String(fullname ?? '');
            this.lecturerCover = typeof cover === 'string' ? cover : '';
          }
        }
        onFirstAnswer();
      }),
    );
  }

  /** Reloads from the start with the chosen sort order and filters. */
  applyFilter(): RequestEnd {
    const generation = ++this.generation;
    this.setListParams(0);
    this.loadMoreEnabled = true;
    return this.parts.http.get(
      SEARCH_PATH,
      { ...this.previousParams },
      this.life.guard((d) => {
        if (generation !== this.generation) return;
        const answer = asListAnswer(d);
        this.courses = answer.courses;
        this.take(answer);
      }),
    );
  }

  /** Sets one picker's value; a changed value reloads the list. */
  choose(picker: 'sort' | 'difficulty' | 'grade', value: OptionValue): RequestEnd | null {
    if (this[picker] === value) return null;
    this[picker] = value;
    return this.applyFilter();
  }

  /** The load-more control: the next page. Its spinner ends however the request ends. */
  doInfinite(event: LoadMoreEvent): void {
    const release = loadMoreRelease(event);
    // One page at a time: a second from the same offset would repeat its rows.
    if (!this.answered || !this.loadMoreEnabled || this.paging === this.generation) {
      release();
      return;
    }
    const generation = this.generation;
    this.paging = generation;
    this.setListParams(this.offset);
    void this.parts.http
      .get(
        SEARCH_PATH,
        { ...this.previousParams },
        this.life.guard((d) => {
          release();
          if (generation !== this.generation) return;
          const answer = asListAnswer(d);
          this.courses = this.courses.concat(answer.courses);
          this.take(answer);
          // An empty page would ask for the same offset for ever.
          if (this.offset >= answer.total || answer.courses.length === 0) {
            this.loadMoreEnabled = false;
          }
        }),
      )
      .then(() => {
        release();
        if (this.paging === generation) this.paging = null;
      });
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

  private take(answer: ListAnswer): void {
    this.searchModule = answer.m;
    this.offset = answer.offset;
  }
}
