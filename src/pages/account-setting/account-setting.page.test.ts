/*
 * Runs the account page against the real Global and a fake navigation whose pushes stay pending
 * until released. That holds an opening half done, so the double-tap test can check both the
 * blocked tap and the row's return to use.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { Global } from '../../providers/global/global.service';
import { flush } from '../../testing/settle';
import { AccountSettingPage } from './account-setting.page';
import { redraw } from '../../testing/redraw';

/** Each push stays under way until the test lets it finish, as a screen's opening takes a while. */
class FakeNavigation implements Pick<NavigationService, 'push'> {
  readonly pushed: unknown[] = [];
  private readonly finishes: Array<(done: boolean) => void> = [];
  push(screen: unknown): Promise<boolean> {
    this.pushed.push(screen);
    return new Promise((finish) => this.finishes.push(finish));
  }
  finishAll(): void {
    // The splice empties the list as it hands the resolvers over, so a later call finishes only
    // the pushes made since.
    for (const finish of this.finishes.splice(0)) finish(true);
  }
}

function setup(mobile: string) {
  const navigation = new FakeNavigation();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: NavigationService, useValue: navigation }],
  });
  const global = TestBed.inject(Global);
  // Set before the page is created, so the first drawing already has the number.
  global.updateProfile({ mobile });
  const fixture = TestBed.createComponent(AccountSettingPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { navigation, global, fixture, element, page: fixture.componentInstance };
}

describe('AccountSettingPage', () => {
  it.each(['13800138000', '13912345678'])('shows the held mobile %s under the title "账号"', (mobile) => {
    const { element } = setup(mobile);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('账号');
    expect(element.querySelector('.mobile')?.textContent?.trim()).toBe(mobile);
  });

  it('draws the number the held profile has at the time of drawing', () => {
    const { global, fixture, element } = setup('13800138000');
    // Changed after the first drawing: a page that had copied the number when created would still
    // show 13800138000 below.
    global.updateProfile({ mobile: '13700000000' });
    redraw(fixture);
    expect(element.querySelector('.mobile')?.textContent?.trim()).toBe('13700000000');
  });

  it('"修改密码" opens the password screen, once for a double tap', async () => {
    const { element, navigation } = setup('13800138000');
    const row = [...element.querySelectorAll('button')].find((b) => b.textContent?.includes('修改密码'));
    row?.click();
    // The first push is still pending here, so this tap must be dropped.
    row?.click();
    await flush();
    expect(navigation.pushed).toEqual(['SetPasswordPage']);
    // Once open, the row opens it again after a return.
    navigation.finishAll();
    // The guard learns of the finished push through a promise, so its callbacks must run before
    // the row is tapped again.
    await flush();
    row?.click();
    // Checked without another flush: the push has to start within the click itself.
    expect(navigation.pushed).toEqual(['SetPasswordPage', 'SetPasswordPage']);
  });
});
