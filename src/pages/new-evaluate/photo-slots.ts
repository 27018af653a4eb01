/** The picture of an empty slot, and the marker by which a slot counts as empty. */
export const PHOTO_PLACE_HOLDER = 'assets/imgs/new-evaluate/btn_addpic.png';
/** The photo limit is the number of slots. */
export const PHOTO_SLOT_COUNT = 6;

/** The six photo slots of a new evaluation; they fill from slot 0 without gaps. */
export class PhotoSlots {
  readonly photos: string[] = Array.from({ length: PHOTO_SLOT_COUNT }, () => PHOTO_PLACE_HOLDER);
  /** The slot tapped last. */
  currentPhoto = 0;

  isEmpty(index: number): boolean {
    return this.photos[index] === PHOTO_PLACE_HOLDER;
  }

  /** Replaces the tapped slot's photo; a tap on an empty slot fills the first empty one instead. */
  updatePhoto(path: string): void {
    const target = this.isEmpty(this.currentPhoto)
      ? this.photos.indexOf(PHOTO_PLACE_HOLDER)
      : this.currentPhoto;
    if (target < 0) return;
    // String replace takes the first occurrence only.
    this.photos[target] = path.replace('file://', '');
  }

  /** The photos from slot 0 up to the first empty slot, in slot order. */
  collected(): string[] {
    const end = this.photos.indexOf(PHOTO_PLACE_HOLDER);
    return this.photos.slice(0, end < 0 ? PHOTO_SLOT_COUNT : end);
  }
}
