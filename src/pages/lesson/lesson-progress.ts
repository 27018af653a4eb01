import { inject } from '@angular/core';
import type { CloudPlayerEventName, CloudPlayerHandler } from '../../platform/video/cloud-player';
import type { Player } from '../../platform/video/player';
import { CourseProgressApi, SaveProgressApi } from '../../providers/api/learning.api';
import type { LessonProgress } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { ScreenLife } from '../shared/screen-life';
import { courseProgressText, progressText } from '../shared/continue-learning/learning-texts';
import type { Course, Lesson } from './course';

/** While playing, a report goes at most this often; pausing and leaving report at once. */
export const REPORT_EVERY_MS = 10_000;

export interface ProgressReport {
  lessonId: number | string;
  position: number;
  /** The furthest point seen over the lesson's length, 0 to 1. */
  watched: number;
}

/** Only ids the server can know: a report it would refuse is not sent (its refusal would alert). */
function reportableId(id: number | string): boolean {
  return /^[1-9]\d{0,14}$/.test(String(id));
}

/**
 * When the player's lesson is reported: nothing until it has played in this visit, then every
 * REPORT_EVERY_MS while it plays, on a pause and on leaving; never the same report twice.
 */
export class ProgressReports {
  private lessonId: number | string | null = null;
  private duration = 0;
  private position = 0;
  private furthest = 0;
  private played = false;
  private playing = false;
  private lastAt = 0;
  private lastSent = '';

  /** A new lesson in the player: what was seen of the last one was reported before. */
  lesson(lessonId: number | string): void {
    this.lessonId = lessonId;
    this.duration = 0;
    this.position = 0;
    this.furthest = 0;
    this.played = false;
    this.playing = false;
    this.lastSent = '';
  }

  play(now: number): void {
    if (!this.playing) this.lastAt = now;
    this.playing = true;
    this.played = true;
  }

  /** A position report of the player; a report when one is due. */
  tick(position: number, duration: number, now: number): ProgressReport | null {
    if (Number.isFinite(duration) && duration > 0) this.duration = duration;
    if (Number.isFinite(position) && position >= 0) {
      this.position = position;
      this.furthest = Math.max(this.furthest, position);
    }
    if (!this.playing || now - this.lastAt < REPORT_EVERY_MS) return null;
    return this.report(now);
  }

  pause(now: number): ProgressReport | null {
    this.playing = false;
    return this.report(now);
  }

  /** The screen is covered or goes, or another lesson comes; a covered player may play on. */
  leave(now: number): ProgressReport | null {
    return this.report(now);
  }

  private report(now: number): ProgressReport | null {
    if (this.lessonId === null || !this.played || !reportableId(this.lessonId)) return null;
    const watched = this.duration > 0 ? Math.min(1, this.furthest / this.duration) : 0;
    const report = { lessonId: this.lessonId, position: this.position, watched };
    const key = `${report.lessonId}|${report.position.toFixed(2)}|${report.watched.toFixed(2)}`;
    if (key === this.lastSent) return null;
    this.lastSent = key;
    this.lastAt = now;
    return report;
  }
}

/**
 * The course screen's learning progress: the lesson rows' and the course's texts from the
 * server's answer, and the player's reports. A signed-in user only; a report lost or refused
 * changes nothing on screen.
 */
export class LessonProgressPart {
  private readonly courseProgressApi = inject(CourseProgressApi);
  private readonly saveProgressApi = inject(SaveProgressApi);
  private readonly profile = inject(Global).Profile;
  private readonly life = new ScreenLife();
  private readonly reports = new ProgressReports();
  private readonly byLesson = new Map<string, LessonProgress>();
  private lessonsCount = 0;
  private watching: Player | null = null;

  constructor(private readonly now: () => number = Date.now) {
    this.life.onEnd(() => this.send(this.reports.leave(this.now())));
  }

  private get signedIn(): boolean {
    return this.profile.uid > 0;
  }

  /** After the course answer: where the user is in each of its lessons. */
  load(course: Course): void {
    if (!this.signedIn || !reportableId(course.id)) return;
    void this.courseProgressApi.request(
      course.id,
      this.life.guard((answer) => {
        this.lessonsCount = answer.lessonsCount || answer.lessons.length;
        for (const lesson of answer.lessons) this.byLesson.set(String(lesson.lessonId), lesson);
      }),
      () => undefined,
    );
  }

  /** The row's text: "已学完", "学到 m:ss" or nothing. */
  lessonText(lesson: Lesson): string {
    return progressText(this.byLesson.get(String(lesson.id)));
  }

  /** The course's "已学完 n/m节", once any of its lessons was started. */
  courseText(): string {
    const all = [...this.byLesson.values()];
    const started = all.some((p) => p.done || p.position > 0 || p.furthest > 0);
    return courseProgressText(all.filter((p) => p.done).length, this.lessonsCount, started);
  }

  /** Follows the player from its first lesson on. */
  watch(player: Player | null, lesson: Lesson | undefined): void {
    if (!player || this.watching || !lesson) return;
    this.watching = player;
    this.reports.lesson(lesson.id);
    const handlers: Array<[CloudPlayerEventName, CloudPlayerHandler]> = [
      ['play', () => this.reports.play(this.now())],
      ['pause', () => this.send(this.reports.pause(this.now()))],
      ['timeupdate', () => this.send(this.reports.tick(player.currentTime(), player.duration(), this.now()))],
    ];
    for (const [name, handler] of handlers) player.on(name, handler);
    this.life.onEnd(() => {
      for (const [name, handler] of handlers) player.off(name, handler);
    });
  }

  /** Another lesson comes into the player: the one going is reported first. */
  switchTo(lesson: Lesson): void {
    if (!this.watching) return;
    this.send(this.reports.leave(this.now()));
    this.reports.lesson(lesson.id);
  }

  /** The screen is covered or left: where the user is goes to the server. */
  leave(): void {
    this.send(this.reports.leave(this.now()));
  }

  private send(report: ProgressReport | null): void {
    if (!report || !this.signedIn) return;
    void this.saveProgressApi.request(
      report.lessonId,
      report.position,
      report.watched,
      this.life.guard((answer) => {
        const progress = answer.progress;
        if (progress) this.byLesson.set(String(progress.lessonId), progress);
      }),
      // A background report: its failure shows nothing.
      () => undefined,
    );
  }
}
