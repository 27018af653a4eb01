/*
 * Covers the share sheet from its inputs to the answer its presenter gives. The component is
 * rendered for either scene with a stubbed modal, which records the role its buttons close with.
 * The two helpers are tested apart: shareSheetSent turns that role into sent or not, and
 * packagedFileAddress turns a package path into the address the picture is loaded from.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import {
  DevWechatShareSheetComponent,
  packagedFileAddress,
  shareSheetSent,
} from './dev-wechat-share-sheet.component';
import type { WechatScene } from './wechat-bridge';

/**
 * Title and description are empty on purpose, so the rendering test can check that their elements
 * are left out.
 */
const IMAGE = { title: '', description: '', image: 'www/assets/imgs/share/img_yqh.png' };

function setup(scene: WechatScene) {
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modal }] });
  const fixture = TestBed.createComponent(DevWechatShareSheetComponent);
  fixture.componentRef.setInput('image', IMAGE);
  // Both inputs are set before the first detectChanges, so the first render already shows the
  // picture and scene under test instead of the component's defaults.
  fixture.componentRef.setInput('scene', scene);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const button = (text: string) =>
    Array.from(element.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
  return { modal, element, button };
}

describe('DevWechatShareSheetComponent', () => {
  it.each<[WechatScene, string]>([
    ['session', '发送给微信好友'],
    ['timeline', '分享到朋友圈'],
  ])('for the %s scene reads "%s" and shows the picture that would go out', (scene, heading) => {
    const t = setup(scene);
    expect(t.element.querySelector('.bar-title')?.textContent).toBe(heading);
    // Reads the attribute as written; the src property would give the address resolved against the
    // test page.
    expect(t.element.querySelector('img.picture')?.getAttribute('src')).toBe('assets/imgs/share/img_yqh.png');
    // The caption keeps the package path with its www/ prefix, while the picture above is loaded
    // without it.
    expect(t.element.querySelector('.file')?.textContent).toBe(IMAGE.image);
    // Empty title and description take no room.
    expect(t.element.querySelector('.title')).toBeNull();
    expect(t.element.querySelector('.description')).toBeNull();
  });

  it.each([
    ['发送', 'confirm'],
    ['取消', 'cancel'],
  ])('"%s" closes the sheet as %s', (label, role) => {
    const t = setup('session');
    t.button(label)?.click();
    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, role);
  });
});

describe('shareSheetSent', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('a close by role %s sends: %s', (role, sent) => {
    expect(shareSheetSent({ role })).toBe(sent);
  });
});

describe('packagedFileAddress', () => {
  // Only a leading www/ is cut, so a path without it, such as assets/x.png, comes back unchanged.
  it.each([
    ['www/assets/imgs/share/img_yqh.png', 'assets/imgs/share/img_yqh.png'],
    ['assets/x.png', 'assets/x.png'],
  ])('%s is served at %s', (path, address) => {
    expect(packagedFileAddress(path)).toBe(address);
  });
});
