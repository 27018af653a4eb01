/*
 * Renders UserInfoPage with the real Global and ProfileDraft, while the camera, the action sheet,
 * the choice sheet and both server calls are fakes. A test acts through the page's methods or its
 * rendered rows, then ends the recorded request itself, which lets it look at the state before and
 * after the answer. Global outlives a single test, so setup refills its profile and dictionaries
 * before the page is created.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';
import { FakePhotoCamera } from '../../testing/fake-photo-camera';
import { PhotoCamera } from '../../platform/camera/photo-camera';
import { BackButtonService } from '../../platform/back-button/back-button.service';
import { UpdateProfileApi } from '../../providers/api/account.api';
import { UploadAvatarApi } from '../../providers/api/upload.api';
import { Global, defaultProfile, type Profile } from '../../providers/global/global.service';
import { flush } from '../../testing/settle';
import { FakeChoiceSheetComponent, withFakeChoiceSheet } from '../../testing/fake-choice-sheet';
import { FakeUpdateProfileApi } from '../../testing/fake-account-apis';
import { FakeUploadAvatarApi } from '../../testing/fake-upload-apis';
import { UserInfoPage } from './user-info.page';

interface SheetButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * Records the buttons of each sheet the page asks for. The returned sheet has just present and
 * dismiss, the two methods the page calls, hence the cast to the full element type.
 */
class FakeActionSheets implements Pick<ActionSheetController, 'create'> {
  readonly sheets: SheetButton[][] = [];
  create(options: { buttons: SheetButton[] }): ReturnType<ActionSheetController['create']> {
    this.sheets.push(options.buttons);
    const sheet = { present: async () => undefined, dismiss: async () => true };
    return Promise.resolve(sheet as unknown as Awaited<ReturnType<ActionSheetController['create']>>);
  }
  tap(text: string): void {
    // Looks in the latest sheet alone and throws on an unknown label, so a renamed button fails
    // loudly. The cancel button has no handler, and tapping it does nothing.
    const button = this.sheets.at(-1)?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.handler?.();
  }
}

/**
 * Sex and profession are 0, a value none of the lists below contains, so those two rows show the
 * placeholder while education and industry find their labels.
 */
const HELD: Partial<Profile> = {
  uid: 10086,
  nickname: '乐乐',
  avatar: '/media/avatars/old.png',
  sex: 0,
  date_of_birth: '2012-03-04',
  education: 'B',
  industry: 7,
  profession: 0,
};

/**
 * The system name matters to one behaviour, the removal of temporary pictures on iOS; the other
 * tests run with the Android default.
 */
function setup(osName = 'Android') {
  const fakes = {
    camera: new FakePhotoCamera(osName),
    sheets: new FakeActionSheets(),
    update: new FakeUpdateProfileApi(),
    upload: new FakeUploadAvatarApi(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PhotoCamera, useValue: fakes.camera },
      { provide: ActionSheetController, useValue: fakes.sheets },
      { provide: UpdateProfileApi, useValue: fakes.update },
      { provide: UploadAvatarApi, useValue: fakes.upload },
    ],
  });
  // Stands before the first inject, because TestBed takes no more overrides once its module has
  // been instantiated.
  withFakeChoiceSheet(UserInfoPage);
  const global = TestBed.inject(Global);
  // Global is one object for the whole run: each test starts it afresh.
  global.updateProfile({ ...defaultProfile(), ...HELD });
  // The dictionaries must be in place before createComponent: the page builds its draft in a field
  // initializer, and the draft copies the option lists at that moment.
  global.Categories.sex = [
    { value: 1, text: '男' },
    { value: 2, text: '女' },
  ];
  global.Categories.education = [{ value: 'B', text: '本科' }];
  global.Categories.industry = [{ value: 7, text: '教育' }];
  global.Categories.profession = [{ value: 12, text: '教师' }];
  const fixture = TestBed.createComponent(UserInfoPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
  return { ...fakes, global, fixture, element, text, page: fixture.componentInstance };
}

/**
 * Goes the whole way from the sheet to the upload. Awaiting doHeadChoise ensures the sheet is
 * recorded before the tap, the tap opens a camera request to answer, and the flush lets the
 * address reach the upload API.
 */
async function chooseAvatar(fakes: ReturnType<typeof setup>, button: string, address: string) {
  await fakes.page.doHeadChoise();
  fakes.sheets.tap(button);
  fakes.camera.last().answer(address);
  await flush();
}

/** Taps a picker row; answers the choice sheet it opened. */
function openSheet(fakes: ReturnType<typeof setup>, picker: string): FakeChoiceSheetComponent {
  // The click sets the open picker; change detection then has to run before the sheet's inputs
  // show that picker's options and value.
  (fakes.element.querySelector(`[data-picker="${picker}"]`) as HTMLElement).click();
  fakes.fixture.detectChanges();
  return fakes.fixture.debugElement.query(By.directive(FakeChoiceSheetComponent)).componentInstance;
}

/**
 * What the draft's record gives for HELD when nothing is edited: numbers turned into text, and
 * neither the uid nor the avatar included.
 */
const UNCHANGED = {
  nickname: '乐乐',
  sex: '0',
  dateOfBirth: '2012-03-04',
  education: 'B',
  industry: '7',
  profession: '0',
};

describe('UserInfoPage', () => {
  it('shows the avatar, the ID and the rows with their labels or "未选择"', () => {
    const { element, text } = setup();
    expect(element.querySelector('img.avatar')?.getAttribute('src')).toBe('/media/avatars/old.png');
    expect(element.querySelector('.camera-badge')).not.toBeNull();
    expect(text('.uid')).toBe('ID:10086');
    expect(text('.uid b')).toBe('10086');
    expect(text('.avatar-note')).toBe('头像会用作公开资料');
    const rows = [...element.querySelectorAll('[data-picker]')].map((row) => [
      row.getAttribute('data-picker'),
      row.querySelector('.row-title')?.textContent?.trim(),
      row.querySelector('.row-value')?.textContent?.trim(),
    ]);
    expect(rows).toEqual([
      ['sex', '性别：', '未选择'],
      ['birth', '出生年月：', '2012-03-04'],
      ['education', '学历：', '本科'],
      ['industry', '行业：', '教育'],
      ['profession', '职业：', '未选择'],
    ]);
  });

  it('leaving at once by the title-bar back sends the unchanged record, sex as the text "0"', () => {
    const { page, update, element } = setup();
    (element.querySelector('ion-back-button') as HTMLElement).click();
    // The exact list of calls is compared, so this also proves that a single request went out. The
    // placeholder shown for sex does not leak into the record.
    expect(update.calls.args).toEqual([[UNCHANGED]]);
    expect(page.draft.labelOf('sex')).toBeNull();
  });

  it('sends what was typed and chosen, and merges the answer into the held profile', async () => {
    const { page, update, global } = setup();
    page.draft.nickName = '新名字';
    page.draft.choose('profession', 12);
    page.doBack();
    // The number 12 was chosen, yet the record carries '12', because the draft stores picker
    // values as text.
    expect(update.calls.last.args[0]).toEqual({ ...UNCHANGED, nickname: '新名字', profession: '12' });
    // Nothing changes in the held profile until the answer is in.
    expect(global.Profile.nickname).toBe('乐乐');
    await update.calls.last.succeed({ profile: { nickname: '新名字', profession: 12 } });
    expect(global.Profile.nickname).toBe('新名字');
    // The held value is the number from the answer, not the draft's text: the merge takes what the
    // server returned.
    expect(global.Profile.profession).toBe(12);
  });

  it('merges an answer that arrives after the screen has gone', async () => {
    const { page, update, global, fixture } = setup();
    page.draft.nickName = '新名字';
    page.doBack();
    // The page is destroyed between the request and its answer. The callback in doBack is
    // deliberately free of the screen's guard, and wrapping it would lose this merge.
    fixture.destroy();
    await update.calls.last.succeed({ profile: { nickname: '新名字' } });
    expect(global.Profile.nickname).toBe('新名字');
  });

  it('a refused save leaves the held profile as it was', async () => {
    const { page, update, global } = setup();
    page.draft.nickName = '新名字';
    page.doBack();
    // The page passes no failure callback, so a refusal touches neither the held profile nor the
    // draft.
    await update.calls.last.refuse({});
    expect(global.Profile.nickname).toBe('乐乐');
  });

  it('sends once for a double tap on the title-bar back', () => {
    const { page, update } = setup();
    // The second call finds the saved flag already set and returns before it builds a record.
    page.doBack();
    page.doBack();
    expect(update.calls.sent).toHaveLength(1);
  });

  it('the hardware back button sends nothing and keeps the old nickname', async () => {
    const { page, update, global, fixture } = setup();
    const backButton = TestBed.inject(BackButtonService);
    let closed = 0;
    // Stands in for the app's default back action, which closes the screen without going through
    // doBack. The returned function unregisters it again.
    const removeDefault = backButton.setDefault(() => {
      closed += 1;
      fixture.destroy();
    });
    page.draft.nickName = '新名字';
    await backButton.press();
    removeDefault();
    await flush();
    expect(closed).toBe(1);
    expect(update.calls.sent).toEqual([]);
    expect(global.Profile.nickname).toBe('乐乐');
  });

  it('nothing but the avatar is sent while on the screen', async () => {
    const fakes = setup();
    await chooseAvatar(fakes, '拍照', 'file:///tmp/a.jpg');
    // The avatar has its own API and its answer is merged by itself, so the profile update stays
    // unused.
    await fakes.upload.calls.last.succeed({ profile: { avatar: '/media/avatars/new.png' } });
    expect(fakes.upload.calls.sent).toHaveLength(1);
    expect(fakes.update.calls.sent).toEqual([]);
  });

  it('offers "拍照", "从相册选择" and "取消", in this order', async () => {
    const { page, sheets } = setup();
    await page.doHeadChoise();
    // Just the last button carries a role, and the labels are also what the other tests tap by.
    expect(sheets.sheets[0]?.map((b) => [b.text, b.role])).toEqual([
      ['拍照', undefined],
      ['从相册选择', undefined],
      ['取消', 'cancel'],
    ]);
  });

  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'library'],
  ] as const)('"%s" asks the %s with editing and uploads the picture', async (button, source) => {
    const fakes = setup();
    await chooseAvatar(fakes, button, 'blob:http://x/1');
    // The two buttons differ in the source they ask for; the picture's address is handed to the
    // upload unchanged.
    expect(fakes.camera.last()).toMatchObject({ source, options: { allowEdit: true } });
    expect(fakes.upload.calls.args).toEqual([['blob:http://x/1']]);
  });

  it('a cancelled picture uploads nothing', async () => {
    const { page, sheets, camera, upload } = setup();
    await page.doHeadChoise();
    sheets.tap('从相册选择');
    // A cancelled request never calls the page's callback, and the upload starts nowhere else.
    camera.last().cancel();
    await flush();
    expect(upload.calls.sent).toEqual([]);
  });

  it('shows the new avatar at once and keeps what was typed and chosen', async () => {
    const fakes = setup();
    fakes.page.draft.nickName = '还没保存';
    fakes.page.draft.choose('sex', 2);
    await chooseAvatar(fakes, '从相册选择', 'blob:http://x/1');
    // The answer is a full profile with sex 1 and the old nickname. It may replace the held
    // values, but the draft copied its fields at construction and must keep the unsaved name and
    // sex '2'.
    await fakes.upload.calls.last.succeed({
      profile: { ...defaultProfile(), ...HELD, avatar: '/media/avatars/new.png', nickname: '乐乐', sex: 1 },
    });
    fakes.fixture.detectChanges();
    expect(fakes.element.querySelector('img.avatar')?.getAttribute('src')).toBe('/media/avatars/new.png');
    expect(fakes.global.Profile.avatar).toBe('/media/avatars/new.png');
    expect(fakes.page.draft.nickName).toBe('还没保存');
    expect(fakes.page.draft.sex).toBe('2');
  });

  // Each row ends the upload in a different way, and in each the spinner must go, even where there
  // is no profile to merge or the reply cannot be read.
  it.each([
    ['an answer with a profile', (r: FakeUploadAvatarApi['calls']['last']) => r.succeed({ profile: {} })],
    ['an answer without a profile', (r: FakeUploadAvatarApi['calls']['last']) => r.succeed({})],
    ['a failed transfer', (r: FakeUploadAvatarApi['calls']['last']) => r.fail()],
    ['an unreadable reply', (r: FakeUploadAvatarApi['calls']['last']) => r.fail(new Error('not JSON'))],
    ['an empty reply', (r: FakeUploadAvatarApi['calls']['last']) => r.empty()],
  ])('the avatar spinner shows while uploading and goes with %s', async (_case, end) => {
    const fakes = setup();
    await chooseAvatar(fakes, '拍照', 'file:///tmp/a.jpg');
    fakes.fixture.detectChanges();
    expect(fakes.element.querySelector('.avatar-busy')).not.toBeNull();
    await end(fakes.upload.calls.last);
    // Lets the work that follows the ended request finish before the page is rendered again.
    await flush();
    fakes.fixture.detectChanges();
    expect(fakes.element.querySelector('.avatar-busy')).toBeNull();
  });

  it('a failed upload keeps the old avatar', async () => {
    const fakes = setup();
    await chooseAvatar(fakes, '拍照', 'file:///tmp/a.jpg');
    // The held avatar changes only with an answer, so there is nothing to roll back after a
    // failure.
    await fakes.upload.calls.last.fail();
    fakes.fixture.detectChanges();
    expect(fakes.element.querySelector('img.avatar')?.getAttribute('src')).toBe('/media/avatars/old.png');
  });

  it.each([
    ['iOS', 1],
    ['Android', 0],
  ])('on %s cleans the temporary pictures %i time(s) once ready', async (osName, removals) => {
    const { camera } = setup(osName);
    // The cleanup waits for the photo service's ready promise, so the count is meaningful only
    // after a flush.
    await flush();
    expect(camera.removals).toBe(removals);
  });

  it('shows the fields copied once: a later change of the held profile leaves them', () => {
    const { page, global } = setup();
    // Changes Global after the page was built; the draft holds its own copies and does not follow,
    // unlike the avatar and the ID.
    global.updateProfile({ nickname: '别处改的' });
    expect(page.draft.nickName).toBe('乐乐');
  });

  // The columns are the picker, the held value as text, the wheel's texts, the value the sheet
  // emits, the label then shown and the text sent. For sex, the sheet opens on '0', emits 2, the
  // row shows 女 and '2' travels.
  it.each([
    ['sex', '0', ['男', '女'], 2, '女', '2'],
    ['education', 'B', ['本科'], 'B', '本科', 'B'],
    ['industry', '7', ['教育'], 7, '教育', '7'],
    ['profession', '0', ['教师'], 12, '教师', '12'],
  ] as const)(
    'the %s row opens the sheet on its wheel and the held value, and keeps what "确定" hands over',
    (picker, held, texts, value, label, sent) => {
      const fakes = setup();
      const { fixture, element, page, update } = fakes;
      const sheet = openSheet(fakes, picker);
      expect(sheet.options().map((o) => o.text)).toEqual(texts);
      expect(sheet.value()).toBe(held);
      // The choice has to come before the close: the page drops a value that arrives while no
      // picker is open.
      sheet.chosen.emit(value);
      sheet.closed.emit();
      fixture.detectChanges();
      expect(element.querySelector(`[data-picker="${picker}"] .row-value`)?.textContent?.trim()).toBe(label);
      expect(sheet.options()).toEqual([]);
      page.doBack();
      // Spreading over UNCHANGED proves that the chosen field alone differs, so a value cannot
      // land in another picker's field.
      expect(update.calls.last.args[0]).toEqual({ ...UNCHANGED, [picker]: sent });
    },
  );

  it('a sheet closed without a choice keeps the row and the record as they were', () => {
    const fakes = setup();
    const { fixture, element, page, update } = fakes;
    const sheet = openSheet(fakes, 'sex');
    sheet.closed.emit();
    fixture.detectChanges();
    // With no picker open the sheet is left without options, the same state as after a confirmed
    // choice.
    expect(sheet.options()).toEqual([]);
    expect(element.querySelector('[data-picker="sex"] .row-value')?.textContent?.trim()).toBe('未选择');
    page.doBack();
    expect(update.calls.last.args[0]).toEqual(UNCHANGED);
  });
});
