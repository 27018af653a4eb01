import {
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { SearchTranscriptApi } from '../../../providers/api/transcript.api';
import type { Lesson } from '../course';
import { formatTime } from '../video-layout';
import { readVtt, searchRows, spokenLine, type SearchRow, type TranscriptLine } from './transcript-lines';

/** What the transcript asks of the course screen. */
export interface TranscriptHost {
  /** The captions of the video in the player, as WebVTT text. */
  captionsText(): Promise<string>;
  /** A line of the current lesson was tapped. */
  seekLine(seconds: number): void;
  /** A search match was tapped: that lesson (switched to when needed), at that time. */
  jumpTo(lessonIndex: number, seconds: number): void;
  close(): void;
}

type LinesState = 'loading' | 'ready';

/**
 * The current lesson's lines over the course screen's content, under the player, so the video
 * stays in sight and plays on; and a search of every lesson's captions. Loaded on first opening.
 */
@Component({
  selector: 'page-lesson-transcript',
  imports: [IonSpinner],
  templateUrl: './transcript-panel.html',
  styleUrl: './transcript-panel.scss',
  // In the content's fixed slot: it stays over the list, whatever the list's scroll.
  host: { slot: 'fixed', role: 'region', 'aria-label': '文稿' },
})
export class TranscriptPanel {
  readonly host = input.required<TranscriptHost>();
  readonly courseId = input.required<number | string>();
  readonly lessons = input.required<readonly Lesson[]>();
  readonly lessonIndex = input.required<number>();
  readonly position = input(0);

  private readonly searchApi = inject(SearchTranscriptApi);
  private readonly destroyRef = inject(DestroyRef);
  private readonly lineList = viewChild<ElementRef<HTMLElement>>('lineList');

  protected readonly lines = signal<TranscriptLine[]>([]);
  protected readonly linesState = signal<LinesState>('loading');
  protected readonly spoken = computed(() => spokenLine(this.lines(), this.position()));
  protected readonly lessonTitle = computed(() => this.lessons()[this.lessonIndex()]?.title ?? '');
  protected readonly keywords = signal('');
  protected readonly searching = signal(false);
  /** The rows of the last search; null while the lesson's lines are shown. */
  protected readonly results = signal<SearchRow[] | null>(null);
  protected readonly formatTime = formatTime;

  private loadSeq = 0;
  private searchSeq = 0;

  constructor() {
    effect(() => {
      // Each lesson in the player has lines of its own.
      this.lessonIndex();
      const host = this.host();
      untracked(() => this.loadLines(host));
    });
    // The spoken line stays in the middle of the list as the video plays.
    afterRenderEffect(() => {
      const index = this.spoken();
      const list = this.lineList()?.nativeElement;
      const row = index >= 0 ? list?.children.item(index) : null;
      if (list && row instanceof HTMLElement) {
        list.scrollTop = row.offsetTop - (list.clientHeight - row.offsetHeight) / 2;
      }
    });
  }

  private loadLines(host: TranscriptHost): void {
    const seq = ++this.loadSeq;
    this.lines.set([]);
    this.linesState.set('loading');
    const done = (text: string) => {
      // Another lesson came into the player meanwhile: its own load decides.
      if (seq !== this.loadSeq || this.destroyRef.destroyed) {
        return;
      }
      this.lines.set(readVtt(text));
      this.linesState.set('ready');
    };
    void host.captionsText().then(done, () => done(''));
  }

  protected doSeekLine(line: TranscriptLine): void {
    this.host().seekLine(line.start);
  }

  protected onKeywordsInput(event: Event): void {
    this.keywords.set((event.target as HTMLInputElement).value);
  }

  protected doSearch(event: Event): void {
    event.preventDefault();
    const kw = this.keywords().trim();
    const seq = ++this.searchSeq;
    if (kw === '') {
      this.results.set(null);
      this.searching.set(false);
      return;
    }
    this.searching.set(true);
    void this.searchApi
      .request(this.courseId(), kw, (answer) => {
        if (seq === this.searchSeq && !this.destroyRef.destroyed) {
          this.results.set(searchRows(answer.hits, this.lessons()));
        }
      })
      .then(() => {
        // A refusal or a lost answer ends the wait as an answer does.
        if (seq === this.searchSeq) {
          this.searching.set(false);
        }
      });
  }

  protected doJump(row: SearchRow): void {
    this.results.set(null);
    this.host().jumpTo(row.lessonIndex, row.start);
  }

  protected doBackToLines(): void {
    ++this.searchSeq;
    this.searching.set(false);
    this.results.set(null);
  }

  protected doClose(): void {
    this.host().close();
  }
}
