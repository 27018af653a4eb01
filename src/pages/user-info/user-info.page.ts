/*
 * Shows the held profile beside a draft of its editable fields and keeps the two apart until the
 * server answers. Rows and wheels write to the draft; doBack sends the draft's record and merges
 * the returned profile into Global. The avatar bypasses the draft: a picture from the camera or
 * library goes straight to AvatarChange. Work bound to the visible screen runs through ScreenLife,
 * while the save's answer does not, since it has to outlive the page.
 */
import { Component, OnInit, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, person } from 'ionicons/icons';
import { UpdateProfileApi } from '../../providers/api/account.api';
import type { CategoryOption } from '../../providers/api/records';
import { UploadAvatarApi } from '../../providers/api/upload.api';
import { Global, type Profile } from '../../providers/global/global.service';
import { PhotoServiceProvider } from '../../providers/photo-service/photo.service';
import { ChoiceSheetComponent } from '../shared/choice-sheet/choice-sheet.component';
import { ScreenLife } from '../shared/screen-life';
import { inputValue } from '../shared/sign-in/input-value';
import { AvatarChange } from './avatar-change';
import { BIRTH_EARLIEST, ProfileDraft, type ChoiceValue, type ProfilePicker } from './profile-draft';

export const NO_CHOICE_LABEL = '未选择';

/** Today as YYYY-MM-DD in the phone's own time zone: nobody is born tomorrow. */
function localToday(): string {
  // Built from local getters because toISOString would give the UTC day. Months count from 0, and
  // the padding keeps the text comparable with other dates: 5 March 2024 gives 2024-03-05.
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Edits the signed-in user's profile. The avatar goes up as soon as it is chosen; the
 * other fields are sent only when the title-bar back button is tapped.
 */
@Component({
  selector: 'page-user-info',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonIcon,
    IonSpinner,
    IonButton,
    IonModal,
    IonDatetime,
    ChoiceSheetComponent,
  ],
  templateUrl: './user-info.page.html',
  styleUrl: './user-info.page.scss',
})
export class UserInfoPage implements OnInit {
  private readonly global = inject(Global);
  private readonly updateProfileApi = inject(UpdateProfileApi);
  private readonly photoService = inject(PhotoServiceProvider);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly life = new ScreenLife();

  /** Shown live: the avatar and the ID always show the held values. */
  readonly profile: Profile = this.global.Profile;
  /**
   * Field initializers run in order, so profile must stay above this line. The option lists are
   * copied here too; dictionaries replaced later do not reach an open page.
   */
  readonly draft = new ProfileDraft(this.profile, this.global.Categories);
  readonly avatar = new AvatarChange(inject(UploadAvatarApi), this.global);

  protected readonly inputValue = inputValue;
  protected readonly noChoice = NO_CHOICE_LABEL;
  protected readonly secondGroup: readonly ProfilePicker[] = ['education', 'industry', 'profession'];
  protected readonly pickerTitles: Record<ProfilePicker, string> = {
    sex: '性别：',
    education: '学历：',
    industry: '行业：',
    profession: '职业：',
  };
  protected readonly birthEarliest = BIRTH_EARLIEST;
  /**
   * Worked out once, when the page is created.
   */
  protected readonly birthLatest = localToday();
  /** The picker whose wheel is open. */
  protected picker: ProfilePicker | null = null;
  protected birthOpen = false;
  protected birthValue = '';
  /**
   * Never reset, so one page instance sends its record at most once.
   */
  private saved = false;

  constructor() {
    addIcons({ camera, person });
  }

  ngOnInit(): void {
    // The system name is read only after the service reports ready.
    void this.photoService.ready().then(
      this.life.guard(() => {
        if (this.photoService.osName === 'iOS') this.photoService.cleanup();
      }),
    );
  }

  /**
   * The title-bar back button: the record goes every time, and the button itself closes
   * the screen at once. The answer is merged even though the screen has gone by then.
   */
  doBack(): void {
    if (this.saved) return;
    // Set before the request goes out, so a quick second tap already finds it.
    this.saved = true;
    this.updateProfileApi.request(this.draft.record(), (d) => this.global.updateProfile(d.profile));
  }

  async doHeadChoise(): Promise<void> {
    // Both sources share this callback, and the upload begins as soon as a path arrives.
    const chosen = this.life.guard((path: string) => void this.avatar.upload(path));
    const sheet = await this.actionSheets.create({
      cssClass: 'photo-source-sheet',
      buttons: [
        { text: '拍照', handler: () => this.photoService.doCamera(true, chosen) },
        { text: '从相册选择', handler: () => this.photoService.doLibrary(true, chosen) },
        { text: '取消', role: 'cancel' },
      ],
    });
    // Creating the sheet is asynchronous, and the screen may have ended meanwhile; the sheet is
    // then not presented over whatever came next.
    if (this.life.ended) return;
    // Registered before present, so leaving while the sheet is still opening dismisses it as well.
    // A rejected dismissal has no consequence here and is swallowed.
    this.life.onEnd(() => void sheet.dismiss().catch(() => undefined));
    await sheet.present();
  }

  protected labelOf(picker: ProfilePicker): string {
    return this.draft.labelOf(picker) ?? NO_CHOICE_LABEL;
  }

  protected openPicker(picker: ProfilePicker): void {
    this.picker = picker;
  }

  protected optionsOf(picker: ProfilePicker): CategoryOption[] {
    // The draft builds exactly one column per picker, so the first holds all the options.
    return this.draft.columnsOf(picker)[0]?.options ?? [];
  }

  protected choose(value: ChoiceValue): void {
    // A value that arrives with no picker open has no field to go to and is dropped.
    if (this.picker) this.draft.choose(this.picker, value);
  }

  protected openBirth(): void {
    // The wheel works on its own value, and the draft's birth date stays as it is until
    // confirmBirth.
    this.birthValue = this.draft.birthWheelValue(this.birthLatest);
    this.birthOpen = true;
  }

  protected onBirthChange(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    // The event may also carry a list or null; those are ignored and the last single date stays.
    if (typeof value === 'string') this.birthValue = value;
  }

  protected confirmBirth(): void {
    this.birthOpen = false;
    // Confirming an untouched wheel stores the date it opened on: with an empty birth date that is
    // normally 2010-01-01.
    this.draft.chooseBirth(this.birthValue);
  }

  /**
   * Drops the wheel's position, as the next openBirth computes it afresh.
   */
  protected closeBirth(): void {
    this.birthOpen = false;
  }
}
