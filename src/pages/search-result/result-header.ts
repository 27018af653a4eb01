import { SEARCH } from '../../providers/global/global.service';
import { NO_ANSWER } from './result-query';

/** What the header of a results screen shows for one search type, and the bar's opacity. */
export interface HeaderRule {
  opacity: number;
  searchBar: boolean;
  filterBar: boolean;
  title: boolean;
  lecturerTitle: boolean;
  lecturerCover: boolean;
}

const NOTHING: HeaderRule = {
  opacity: 0,
  searchBar: false,
  filterBar: false,
  title: false,
  lecturerTitle: false,
  lecturerCover: false,
};

/** The header rules by search type; any other type (no answer yet among them) shows nothing. */
export function headerRule(searchModule: number): HeaderRule {
  switch (searchModule) {
    case SEARCH.KEYWORDS:
      return { ...NOTHING, opacity: 1, searchBar: true, filterBar: true };
    case SEARCH.SUBJECT:
    case SEARCH.AD_MODULE:
      return { ...NOTHING, opacity: 1, title: true, filterBar: true };
    case SEARCH.LECTURER:
      return { ...NOTHING, lecturerTitle: true, lecturerCover: true };
    default:
      return { ...NOTHING };
  }
}

/** The header's size when a rule is applied. */
export interface HeaderBox {
  width: number;
  height: number;
}

/**
 * The header of a results screen: which items show, the bar's opacity, and the lecturer
 * cover under a transparent bar that fades in as the list scrolls.
 */
export class ResultHeader {
  rule: HeaderRule = headerRule(NO_ANSWER);
  /** The bar's background and the lecturer title are drawn with this. */
  opacity = 0;
  /** Drawn transparent until an opacity above 0 is set; from then on never again. */
  transparent = true;
  /** The lecturer cover: as wide as the header, 16:9, pulled up by the header's height. */
  coverHeight = 0;
  coverShift = 0;
  private searchModule = NO_ANSWER;

  updateHeader(searchModule: number, box: HeaderBox): void {
    this.searchModule = searchModule;
    this.rule = headerRule(searchModule);
    this.setHeaderOpacity(this.rule.opacity);
    if (this.rule.lecturerCover) {
      this.coverHeight = (box.width / 16) * 9;
      this.coverShift = box.height;
    } else {
      this.coverHeight = 0;
      this.coverShift = 0;
    }
  }

  setHeaderOpacity(value: number): void {
    const opacity = Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
    if (opacity > 0) this.transparent = false;
    this.opacity = opacity;
  }

  /** The scroll distance from the top, over the cover's height, while the list is a lecturer's. */
  scrollEvent(scrollTop: number): void {
    if (this.searchModule !== SEARCH.LECTURER) return;
    // 0 / 0 (no cover measured, at the top) reads as NaN, which counts as transparent.
    this.setHeaderOpacity(scrollTop / this.coverHeight);
  }
}
