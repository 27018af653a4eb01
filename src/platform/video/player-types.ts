// What the cloud player and the layers around it share: its options, qualities and events.

/** The resume offer's options; the offer never resumes by itself whatever `auto` says. */
export interface ContinuePlayOptions {
  auto: boolean;
  /** Put before the position, e.g. "上次看到 ". */
  text: string;
  /** The button's text, e.g. "恢复播放". */
  btnText: string;
}

export interface CloudPlayerOptions {
  fileID: string;
  appID: string;
  /** Picture shown before playback; without it the video service's poster is used. */
  poster?: string;
  /** Initial size of the video surface in CSS pixels; the screen may resize it later. */
  width?: number;
  height?: number;
  /** Always treated as false: the screen draws its own controls. */
  controls?: boolean;
  bigPlayButton?: boolean;
  ContinuePlay?: ContinuePlayOptions;
}

/** One quality the player offers. */
export interface QualityItem {
  id: string;
  label: string;
}

export type CloudPlayerEventName =
  'qualitydataloaded' | 'play' | 'pause' | 'loadedmetadata' | 'timeupdate' | 'resolutionswitching' | 'error';

/** What a handler receives; `data` is set for "qualitydataloaded" and "error" only. */
export interface CloudPlayerEvent {
  type: CloudPlayerEventName;
  data?: {
    qualityData?: { video: QualityItem[] };
    /** For "error": a short Chinese text for the user. */
    message?: string;
    code?: string;
  };
}

export type CloudPlayerHandler = (event: CloudPlayerEvent) => void;

/** The quality control, as the screen reaches it through `player.MultiResolution`. */
export interface MultiResolution {
  /** Id of the quality in use; empty until the qualities are known. */
  readonly currentID: string;
  /** Changes to the quality with this id; "resolutionswitching" comes first. Unknown ids are ignored. */
  switchResolution(id: string): void;
}
