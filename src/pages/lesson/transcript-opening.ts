import type { Type } from '@angular/core';
import type { ScreenLife } from '../shared/screen-life';
import type { Lesson } from './course';
import type { TranscriptHost } from './transcript/transcript-panel';

/** What the course screen tells the transcript and does for it. */
export interface TranscriptScreen {
  courseId(): number | string | null;
  lessons(): readonly Lesson[];
  lessonIndex(): number;
  position(): number;
  captionsText(): Promise<string>;
  seekTo(seconds: number): void;
  playLesson(index: number): void;
}

/** "文稿" on the course screen: the panel's code fetched when first opened, and what it is handed. */
export class TranscriptOpening {
  /** The panel, once its code has come. */
  panel: Type<unknown> | null = null;
  open = false;

  private readonly host: TranscriptHost = {
    captionsText: () => this.screen.captionsText(),
    seekLine: (seconds) => this.screen.seekTo(seconds),
    jumpTo: (index, seconds) => {
      if (index !== this.screen.lessonIndex()) {
        this.screen.playLesson(index);
      }
      this.screen.seekTo(seconds);
    },
    close: () => (this.open = false),
  };

  constructor(
    private readonly screen: TranscriptScreen,
    private readonly life: ScreenLife,
    private readonly load: () => Promise<Type<unknown>> = () =>
      import('./transcript/transcript-panel').then((m) => m.TranscriptPanel),
  ) {}

  /** Opens or closes the transcript over the content; the player stays in sight. */
  async toggle(): Promise<void> {
    if (this.open || this.screen.courseId() === null) {
      this.open = false;
      return;
    }
    this.open = true;
    if (!this.panel) {
      try {
        this.panel = await this.load();
      } catch {
        // Its code could not be fetched (offline): the button is off again, a later tap tries anew.
        this.open = false;
      }
      this.life.changed();
    }
  }

  get inputs(): Record<string, unknown> {
    return {
      host: this.host,
      courseId: this.screen.courseId() ?? 0,
      lessons: this.screen.lessons(),
      lessonIndex: this.screen.lessonIndex(),
      position: this.screen.position(),
    };
  }
}
