import { Injectable, inject } from '@angular/core';
import { Wechat, type WechatScene } from '../../platform/wechat/wechat.service';
import { AppSettings } from '../../settings/app-settings';
import type { Course } from './course';

/** A chat, or Moments. */
export type ShareScene = WechatScene;

/** Shares a course's web page through the WeChat bridge; no picture goes with a course. */
@Injectable({ providedIn: 'root' })
export class CourseShare {
  private readonly wechat = inject(Wechat);
  private readonly settings = inject(AppSettings);

  /** The course's public page on the API server. */
  pageUrl(course: Pick<Course, 'courseId'>): string {
    return `${this.settings.apiBaseUrl}/share?courseId=${encodeURIComponent(String(course.courseId))}`;
  }

  /** Settles as the bridge does: a cancel or a missing WeChat rejects. */
  share(course: Pick<Course, 'courseId' | 'title' | 'description'>, scene: ShareScene): Promise<void> {
    return this.wechat.shareWebPage(
      { title: course.title, description: course.description, webpageUrl: this.pageUrl(course) },
      scene,
    );
  }
}
