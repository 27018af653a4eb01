/*
 * Drives NewEvaluatePage from choosing a grade, a subject and photos to opening the cashier, with
 * fakes for the camera, the action sheet, navigation and notices. `setup` fills the categories and
 * the price in Global before it creates the page, then returns the page with its fakes. A photo
 * takes several steps: the page opens a sheet, a tap on it starts a camera request, and the test
 * answers or cancels that request. For the grade and subject rows a fake choice sheet stands in,
 * whose events the tests emit by hand.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';
import { FakePhotoCamera } from '../../testing/fake-photo-camera';
import { PhotoCamera } from '../../platform/camera/photo-camera';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { Global } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { FakeNotice } from '../../testing/fake-app-services';
import { flush } from '../../testing/settle';
import { FakeChoiceSheetComponent, withFakeChoiceSheet } from '../../testing/fake-choice-sheet';
import { NewEvaluatePage } from './new-evaluate.page';
import { PHOTO_PLACE_HOLDER } from './photo-slots';

/**
 * Just the button fields used here. A button without a handler can still be tapped; the tap then
 * does nothing.
 */
interface SheetButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * Keeps the buttons of each sheet the page opens, in order, and plays a tap by calling the handler
 * directly. No sheet is drawn, and a tap does not dismiss it.
 */
class FakeActionSheets implements Pick<ActionSheetController, 'create'> {
  readonly sheets: SheetButton[][] = [];
  create(options: { buttons: SheetButton[] }): ReturnType<ActionSheetController['create']> {
    this.sheets.push(options.buttons);
    const sheet = { present: async () => undefined, dismiss: async () => true };
    return Promise.resolve(sheet as unknown as Awaited<ReturnType<ActionSheetController['create']>>);
  }
  /**
   * Looks at the newest sheet alone. A text it does not offer throws, so a renamed button fails
   * here and not later at a missing camera request.
   */
  tap(text: string): void {
    const button = this.sheets.at(-1)?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.handler?.();
  }
}

/**
 * Logs the push and reports success without opening a screen, so a test can compare the screen
 * name and its arguments.
 */
class FakeNavigation implements Pick<NavigationService, 'push'> {
  readonly pushed: Array<{ screen: unknown; args: unknown }> = [];
  async push(screen: unknown, args?: unknown): Promise<boolean> {
    this.pushed.push({ screen, args });
    return true;
  }
}

function setup(osName = 'Android') {
  const fakes = {
    camera: new FakePhotoCamera(osName),
    sheets: new FakeActionSheets(),
    navigation: new FakeNavigation(),
    notice: new FakeNotice(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PhotoCamera, useValue: fakes.camera },
      { provide: ActionSheetController, useValue: fakes.sheets },
      { provide: NavigationService, useValue: fakes.navigation },
      { provide: NoticeService, useValue: fakes.notice },
    ],
  });
  // Comes before the first inject below, which instantiates the test module; TestBed refuses
  // overrides after that.
  withFakeChoiceSheet(NewEvaluatePage);
  const global = TestBed.inject(Global);
  // The entry with value 0 is there to be left out: the page offers the grades from the second
  // entry on, so just "一年级" remains. The subjects are offered whole.
  global.Categories.grade = [
    { value: 0, text: '全部年级' },
    { value: 1, text: '一年级' },
  ];
  global.Categories.subject = [{ value: 2, text: '数学' }];
  global.EvaluationPrice = 260;
  const fixture = TestBed.createComponent(NewEvaluatePage);
  fixture.detectChanges();
  return { ...fakes, fixture, page: fixture.componentInstance };
}

/**
 * Takes one photo from the tapped cell to the filled slot. The order matters: the sheet must be
 * open before `tap` can find its button, and the tap must start a camera request before `last()`
 * can be answered. The flush lets the page's promise steps finish before the caller reads the
 * slots.
 */
async function choosePhoto(fakes: ReturnType<typeof setup>, index: number, button: string, address: string) {
  await fakes.page.doPhotoChoise(index);
  fakes.sheets.tap(button);
  fakes.camera.last().answer(address);
  await flush();
}

describe('NewEvaluatePage', () => {
  it('offers the camera, the library and "取消" for a tapped cell', async () => {
    const fakes = setup();
    await fakes.page.doPhotoChoise(4);
    expect(fakes.page.currentPhoto).toBe(4);
    expect(fakes.sheets.sheets[0]?.map((b) => [b.text, b.role])).toEqual([
      ['拍照', undefined],
      ['从相册选择', undefined],
      ['取消', 'cancel'],
    ]);
  });

  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'library'],
  ] as const)(
    '"%s" asks the %s without editing and fills slot 0 from the last cell',
    async (button, source) => {
      const fakes = setup();
      await choosePhoto(fakes, 5, button, 'file:///tmp/photo-1.jpg');
      expect(fakes.camera.last()).toMatchObject({ source, options: { allowEdit: false } });
      expect(fakes.page.photos).toEqual(['/tmp/photo-1.jpg', ...Array(5).fill(PHOTO_PLACE_HOLDER)]);
    },
  );

  it('leaves the slots alone when the picture is cancelled', async () => {
    const fakes = setup();
    await fakes.page.doPhotoChoise(0);
    fakes.sheets.tap('拍照');
    fakes.camera.last().cancel();
    await flush();
    expect(fakes.page.photos).toEqual(Array(6).fill(PHOTO_PLACE_HOLDER));
    // A cancelled picture is no error to the user, so the notice log has to stay empty too.
    expect(fakes.notice.shown).toEqual([]);
  });

  it('draws six cells, showing the photos through the platform', async () => {
    const fakes = setup();
    await choosePhoto(fakes, 0, '从相册选择', 'blob:http://x/1');
    fakes.fixture.detectChanges();
    const images = [...fakes.fixture.nativeElement.querySelectorAll('.photo-cell img')] as HTMLImageElement[];
    // The photo's address carries the `shown:` mark and the placeholders do not, so just the real
    // photo goes through the platform's conversion for display.
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      'shown:blob:http://x/1',
      ...Array(5).fill(PHOTO_PLACE_HOLDER),
    ]);
  });

  // The cases follow the order of the checks: grade, subject, photo. The first lacks all three and
  // still gets a single alert, for the grade; the second has a photo, which does not make up for
  // the missing subject.
  it.each([
    ['nothing', undefined, undefined, false, '请选择年级'],
    ['no subject', 1, undefined, true, '请选择科目'],
    ['no photo', 1, 2, false, '请选择至少一张照片'],
  ])('with %s chosen, "马上评测" shows only its alert', async (_case, grade, subject, photo, title) => {
    const fakes = setup();
    if (grade !== undefined) fakes.page.evaluation.choose('grade', grade);
    if (subject !== undefined) fakes.page.evaluation.choose('subject', subject);
    if (photo) await choosePhoto(fakes, 0, '拍照', '/tmp/a.jpg');
    fakes.page.goCashierPage();
    expect(fakes.notice.titles).toEqual([title]);
    expect(fakes.navigation.pushed).toEqual([]);
  });

  // Cells 3 and 5 are tapped, but the photos take slots 0 and 1 in the order they came. The four
  // placeholders left over are not passed on to the cashier.
  it('passes the photos from slot 0, in order, and the fixed product to the cashier', async () => {
    const fakes = setup();
    fakes.page.evaluation.choose('grade', 1);
    fakes.page.evaluation.choose('subject', 2);
    await choosePhoto(fakes, 3, '拍照', 'file:///tmp/a.jpg');
    await choosePhoto(fakes, 5, '从相册选择', 'blob:http://x/b');
    fakes.page.goCashierPage();
    expect(fakes.notice.shown).toEqual([]);
    // `evaluate` has to match in full, while objectContaining leaves room for further fields in
    // `course`. The price of 260 is the one `setup` put into Global.
    expect(fakes.navigation.pushed).toEqual([
      {
        screen: 'CashierPage',
        args: {
          evaluate: { grade: 1, subject: 2, photos: ['/tmp/a.jpg', 'blob:http://x/b'] },
          course: expect.objectContaining({
            title: '专家评测',
            freeTry: false,
            lessonsCount: '',
            price: 260,
          }),
        },
      },
    ]);
  });

  it.each([
    ['iOS', 1],
    ['Android', 0],
    ['web', 0],
  ])('on %s removes temporary pictures %i time(s) when loaded', async (osName, removals) => {
    const fakes = setup(osName);
    // Gives the work started on loading time to run. In the cases that expect 0 it also gives an
    // unwanted removal time to show up.
    await flush();
    expect(fakes.camera.removals).toBe(removals);
  });

  it('offers the grade wheel without its first entry', () => {
    const fakes = setup();
    expect(fakes.page.evaluation.gradeColumns[0]?.options.map((o) => o.text)).toEqual(['一年级']);
    expect(fakes.page.evaluation.subjectColumns[0]?.options.map((o) => o.text)).toEqual(['数学']);
  });

  describe('the grade and subject rows', () => {
    // Clicks the row, redraws and returns the fake sheet. `label` is a function, so it reads the
    // row's text as it is at each call, before or after a choice.
    function openRow(fakes: ReturnType<typeof setup>, picker: string) {
      const element = fakes.fixture.nativeElement as HTMLElement;
      const row = element.querySelector(`.choice-row[data-picker="${picker}"]`) as HTMLElement;
      row.click();
      fakes.fixture.detectChanges();
      const sheet = fakes.fixture.debugElement.query(By.directive(FakeChoiceSheetComponent))
        .componentInstance as FakeChoiceSheetComponent;
      const label = () => row.querySelector('.choice-value')?.textContent?.trim();
      return { sheet, label };
    }

    it.each([
      ['grade', ['一年级'], 1, '一年级'],
      ['subject', ['数学'], 2, '数学'],
    ] as const)(
      '%s opens the sheet on its wheel and keeps what "确定" hands over',
      (picker, texts, value, text) => {
        const fakes = setup();
        const { sheet, label } = openRow(fakes, picker);
        expect(sheet.options().map((o) => o.text)).toEqual(texts);
        // Before a choice the value is the string '0', which matches none of the offered entries:
        // those carry numbers, 1 for the grade and 2 for the subject.
        expect(sheet.value()).toBe('0');
        // Two events end a choice: `chosen` hands over the value and `closed` puts the sheet away.
        // Afterwards the sheet has no options left, but the row keeps the chosen text.
        sheet.chosen.emit(value);
        sheet.closed.emit();
        fakes.fixture.detectChanges();
        expect(fakes.page.evaluation[picker]).toBe(value);
        expect(label()).toBe(text);
        expect(sheet.options()).toEqual([]);
      },
    );

    it('a sheet closed without a choice leaves the row on "未选择"', () => {
      const fakes = setup();
      const { sheet, label } = openRow(fakes, 'grade');
      // Closing alone stores nothing, so the grade keeps its '0' and the row its "未选择", while the
      // options are emptied as after a choice.
      sheet.closed.emit();
      fakes.fixture.detectChanges();
      expect(fakes.page.evaluation.grade).toBe('0');
      expect(label()).toBe('未选择');
      expect(sheet.options()).toEqual([]);
    });
  });
});
