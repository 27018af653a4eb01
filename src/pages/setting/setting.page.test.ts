import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_INFO_PLUGIN, AppInfoService } from '../../platform/app-info/app-info.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { EVENT, Events } from '../../providers/events/events.service';
import { SettingPage } from './setting.page';

/** A platform whose answer the test gives when it likes. */
class FakeAppInfo implements Pick<AppInfoService, 'version'> {
  answer: (version: string) => void = () => undefined;
  readonly version = vi.fn(
    () =>
      new Promise<string>((resolve) => {
        this.answer = resolve;
      }),
  );
}

function setup(options: { realAppInfo?: boolean } = {}) {
  vi.useFakeTimers();
  const appInfo = new FakeAppInfo();
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: NavigationService, useValue: navigation },
      options.realAppInfo
        ? { provide: APP_INFO_PLUGIN, useValue: null }
        : { provide: AppInfoService, useValue: appInfo },
    ],
  });
  const events = TestBed.inject(Events);
  const logouts: unknown[][] = [];
  events.subscribe(EVENT.LOGOUT, (...args) => logouts.push(args));
  const fixture = TestBed.createComponent(SettingPage);
  const root = fixture.nativeElement as HTMLElement;
  return {
    root,
    appInfo,
    navigation,
    logouts,
    async start() {
      fixture.detectChanges();
      await settle();
    },
    settle,
    version: () => root.querySelector('.version')?.textContent?.trim() ?? null,
    rows: () => Array.from(root.querySelectorAll('ion-list ion-item')).map((row) => row.textContent?.trim()),
    row: (text: string) =>
      Array.from(root.querySelectorAll<HTMLElement>('ion-item')).find(
        (row) => row.textContent?.trim() === text,
      ),
    logoutButton: () =>
      Array.from(root.querySelectorAll<HTMLElement>('ion-button')).find(
        (b) => b.textContent?.trim() === '退出',
      ),
  };
  async function settle() {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SettingPage', () => {
  it('is titled "设置" and has exactly the two rows, then the "退出" button', async () => {
    const t = setup();
    await t.start();

    expect(t.root.querySelector('ion-title')?.textContent?.trim()).toBe('设置');
    expect(t.root.querySelector('ion-back-button')).not.toBeNull();
    expect(t.rows()).toEqual(['账号/绑定设置', '关于我们']);
    expect(t.logoutButton()).toBeDefined();
  });

  it.each([
    { text: '账号/绑定设置', screen: 'AccountSettingPage' },
    { text: '关于我们', screen: 'AboutPage' },
  ])('the row "$text" pushes its screen', async ({ text, screen }) => {
    const t = setup();
    await t.start();

    t.row(text)!.click();

    expect(t.navigation.push).toHaveBeenCalledTimes(1);
    expect(t.navigation.push).toHaveBeenCalledWith(screen);
  });

  it('"退出" publishes kLogout once, at once and without asking, and opens nothing itself', async () => {
    const t = setup();
    await t.start();

    t.logoutButton()!.click();

    // Nothing awaited between the tap and the event.
    expect(t.logouts).toEqual([[]]);
    await t.settle();
    expect(t.logouts).toHaveLength(1);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(t.navigation.push).not.toHaveBeenCalled();
  });

  it.each([
    { answer: '1.3.0', line: '当前版本号：1.3.0' },
    { answer: '2.0.0-beta.1', line: '当前版本号：2.0.0-beta.1' },
    { answer: '', line: '' },
  ])(
    'the version line is empty until the platform answers, then "$line" for "$answer"',
    async ({ answer, line }) => {
      const t = setup();
      await t.start();
      expect(t.appInfo.version).toHaveBeenCalledTimes(1);
      expect(t.version()).toBe('');

      t.appInfo.answer(answer);
      await t.settle();

      expect(t.version()).toBe(line);
    },
  );

  it('on the web, where the platform names no version, leaves the version line empty', async () => {
    const t = setup({ realAppInfo: true });
    await t.start();
    await t.settle();

    expect(t.version()).toBe('');
  });
});
