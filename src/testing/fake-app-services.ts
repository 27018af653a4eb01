/*
 * Records what a screen asks of the channel, the notices and the navigation, so that a test can
 * read it afterwards. Channel requests stay open until the test ends them through `calls`. Notices
 * and moves resolve at once, with nothing shown or moved.
 */
import type { NavigationService } from '../platform/navigation/navigation.service';
import type {
  FailureCallback,
  HttpService,
  RequestEnd,
  RequestParams,
  SuccessCallback,
} from '../providers/http/http.service';
import type { NoticeService } from '../providers/notice/notice.service';
import { RequestLog } from './fake-requests';

/** The channel itself, for the requests a screen sends by path. */
export class FakeChannel implements Pick<HttpService, 'get'> {
  readonly calls = new RequestLog<[string, RequestParams]>();
  get(path: string, params: RequestParams, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // A shallow copy is logged, so params the screen changes afterwards don't alter what the test
    // reads.
    return this.calls.record([path, { ...params }], success, failure);
  }
}

export class FakeNotice implements Pick<NoticeService, 'show'> {
  readonly shown: Array<{ title: string; message?: string }> = [];
  async show(title: string, message?: string): Promise<void> {
    this.shown.push({ title, message });
  }
  get titles(): string[] {
    return this.shown.map((notice) => notice.title);
  }
}

export class FakeNavigation implements Pick<NavigationService, 'pop' | 'popToRoot' | 'push'> {
  readonly moves: string[] = [];
  /**
   * Holds the screens of `push` alone, so its indexes don't match `moves`: a pop and then a push
   * give two moves but one entry here.
   */
  readonly pushed: unknown[] = [];
  async pop(): Promise<boolean> {
    this.moves.push('pop');
    return true;
  }
  async popToRoot(): Promise<boolean> {
    this.moves.push('popToRoot');
    return true;
  }
  async push(screen: unknown): Promise<boolean> {
    this.moves.push('push');
    this.pushed.push(screen);
    return true;
  }
}
