/*
 * Checks how the tab shell answers a sign-out. The setup function builds the page on fakes for
 * storage and navigation but keeps the real event service, so a test publishes the logout event on
 * the same bus the page subscribed to and then reads the calls the fakes recorded. The cases
 * differ in how far the page has come in its life: drawn, only created, or destroyed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from 'ionic-angular-delegate';
import { ConfigToken } from 'ionic-angular-config';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { EVENT, Events } from '../../providers/events/events.service';
import { Global } from '../../providers/global/global.service';
import { MainTabsPage } from './main-tabs.page';

@Component({ selector: 'test-tab-root', template: '' })
class TabRoot {}

function setup() {
  const global = { storageRemove: vi.fn(async () => undefined) };
  // attachInner must hand back a function, because the page keeps it in its teardown list and
  // calls it in ngOnDestroy.
  const navigation = {
    attachInner: vi.fn(() => () => undefined),
    load: vi.fn(async () => TabRoot),
    setRoot: vi.fn(async () => true),
  };
  TestBed.configureTestingModule({
    providers: [
      // What the app's own Ionic providers give the tab stacks.
      AngularDelegate,
      { provide: ConfigToken, useValue: {} },
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const events = TestBed.inject(Events);
  const fixture = TestBed.createComponent(MainTabsPage);
  return { fixture, events, global, navigation };
}

describe('MainTabsPage sign-out', () => {
  it('on kLogout forgets the stored session and makes LoginPage the root of the app', async () => {
    const t = setup();
    t.fixture.detectChanges();
    await t.fixture.whenStable();

    t.events.publish(EVENT.LOGOUT);

    expect(t.global.storageRemove).toHaveBeenCalledWith('kSessionID');
    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginPage');
  });

  // Without detectChanges, ngAfterViewInit has not run, so only the subscription made in the
  // constructor can answer.
  it('listens from its creation, before its view is drawn', () => {
    const t = setup();

    t.events.publish(EVENT.LOGOUT);

    expect(t.global.storageRemove).toHaveBeenCalledTimes(1);
  });

  it('stops listening once destroyed', () => {
    const t = setup();
    t.fixture.detectChanges();
    t.fixture.destroy();

    t.events.publish(EVENT.LOGOUT);

    expect(t.global.storageRemove).not.toHaveBeenCalled();
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });
});
