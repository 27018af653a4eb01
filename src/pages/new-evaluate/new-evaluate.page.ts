/*
 * Gathers a grade, a subject and photos, and opens the cashier with them once nothing is missing.
 * The choices and their checks live in one NewEvaluation object; the page adds photo sources,
 * notices and navigation around it. A tap on a photo cell records the slot, an action sheet leads
 * to camera or album, and the path that comes back is stored through the slots. Photo callbacks
 * are wrapped by the screen's life, so a path arriving after the screen has gone changes nothing.
 */
import { Component, OnInit, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { CategoryOption } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { PhotoServiceProvider } from '../../providers/photo-service/photo.service';
import { ChoiceSheetComponent } from '../shared/choice-sheet/choice-sheet.component';
import { ScreenLife } from '../shared/screen-life';
import { NewEvaluation, type ChoiceValue, type EvaluationPicker } from './new-evaluation';
import { OpeningGuard } from '../shared/opening-guard';

export const NO_CHOICE_LABEL = '未选择';

/** Prepares an expert evaluation (grade, subject, one to six photos) for the cashier. */
@Component({
  selector: 'page-new-evaluate',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    ChoiceSheetComponent,
  ],
  templateUrl: './new-evaluate.page.html',
  styleUrl: './new-evaluate.page.scss',
})
export class NewEvaluatePage implements OnInit {
  private readonly global = inject(Global);
  private readonly navigation = inject(NavigationService);
  private readonly notice = inject(NoticeService);
  private readonly photoService = inject(PhotoServiceProvider);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly life = new ScreenLife();

  /**
   * Field initializers run in order, so `global` must stay declared above this line. The category
   * lists are read once, when the page is constructed.
   */
  readonly evaluation = new NewEvaluation(this.global.Categories);

  /** The picker whose wheel is open. */
  protected readonly pickers: readonly EvaluationPicker[] = ['grade', 'subject'];
  protected readonly pickerTitles: Record<EvaluationPicker, string> = { grade: '年级', subject: '科目' };
  /**
   * Stays null until openPicker runs; choose() drops values while it is null.
   */
  protected picker: EvaluationPicker | null = null;
  private readonly openingCashier = new OpeningGuard('cashier');

  get photos(): string[] {
    return this.evaluation.slots.photos;
  }

  get currentPhoto(): number {
    return this.evaluation.slots.currentPhoto;
  }

  ngOnInit(): void {
    // The platform name is read only after ready() has resolved, and the cleanup is limited to
    // iOS.
    void this.photoService.ready().then(
      this.life.guard(() => {
        if (this.photoService.osName === 'iOS') this.photoService.cleanup();
      }),
    );
  }

  async doPhotoChoise(index: number): Promise<void> {
    // Recorded before the sheet opens, because the path comes back later without an index and
    // updatePhoto reads the slot from here.
    this.evaluation.slots.currentPhoto = index;
    const chosen = this.life.guard((path: string) => this.updatePhoto(path));
    const sheet = await this.actionSheets.create({
      cssClass: 'photo-source-sheet',
      buttons: [
        { text: '拍照', handler: () => this.photoService.doCamera(false, chosen) },
        { text: '从相册选择', handler: () => this.photoService.doLibrary(false, chosen) },
        { text: '取消', role: 'cancel' },
      ],
    });
    // Creating the sheet is asynchronous, so the user may have left by now; presenting it would
    // put it over another screen.
    if (this.life.ended) return;
    // Registered before present() so that leaving at any later moment also closes the sheet. A
    // rejected dismiss is swallowed to avoid an unhandled rejection.
    this.life.onEnd(() => void sheet.dismiss().catch(() => undefined));
    await sheet.present();
  }

  updatePhoto(path: string): void {
    this.evaluation.slots.updatePhoto(path);
  }

  goCashierPage(): void {
    const missing = this.evaluation.check();
    if (missing !== null) {
      void this.notice.show(missing);
      return;
    }
    // The order and the price are read when the callback runs, after check() has returned null.
    this.openingCashier.open(() =>
      this.navigation.push('CashierPage', {
        evaluate: this.evaluation.order(),
        course: NewEvaluation.course(this.global.EvaluationPrice),
      }),
    );
  }

  protected photoSrc(index: number): string {
    const photo = this.photos[index] ?? '';
    // The placeholder is an asset path and is used as it stands, while a stored photo path is
    // converted for display. With one photo stored, index 0 is converted and index 1 gives the
    // placeholder.
    return this.evaluation.slots.isEmpty(index) ? photo : this.photoService.displaySrc(photo);
  }

  protected labelOf(picker: EvaluationPicker): string {
    // The fallback also covers a chosen value that matches no entry in the list.
    return this.evaluation.labelOf(picker) ?? NO_CHOICE_LABEL;
  }

  protected openPicker(picker: EvaluationPicker): void {
    this.picker = picker;
  }

  protected optionsOf(picker: EvaluationPicker): CategoryOption[] {
    return this.evaluation.columnsOf(picker)[0]?.options ?? [];
  }

  protected choose(value: ChoiceValue): void {
    if (this.picker) this.evaluation.choose(this.picker, value);
  }
}
