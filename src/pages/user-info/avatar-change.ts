import type { RequestEnd } from '../../providers/api/endpoint-client';
import type { UploadAvatarApi } from '../../providers/api/upload.api';
import type { Global } from '../../providers/global/global.service';

/**
 * A new avatar on its way to the server. The answer's profile goes into the held
 * profile even when the editor has closed meanwhile: the picture is stored on the
 * server either way, and the My tab draws the held profile.
 */
export class AvatarChange {
  /** True while an upload is under way; the avatar shows a spinner. */
  uploading = false;
  private pending = 0;

  constructor(
    private readonly uploadAvatarApi: Pick<UploadAvatarApi, 'upload'>,
    private readonly global: Pick<Global, 'updateProfile'>,
  ) {}

  upload(path: string): RequestEnd {
    this.pending += 1;
    this.uploading = true;
    const end = this.uploadAvatarApi.upload(path, ({ profile }) => {
      // An answer without a profile (a refusal) changes nothing.
      if (profile) this.global.updateProfile(profile);
    });
    // A picture chosen while another is still going keeps the spinner up until both have ended.
    const release = () => {
      this.pending -= 1;
      this.uploading = this.pending > 0;
    };
    void end.then(release, release);
    return end;
  }
}
