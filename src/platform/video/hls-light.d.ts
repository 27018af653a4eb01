// hls.js ships no typings for its light build: the same API without the alternate audio,
// subtitles, DRM and the other parts this player does not use.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
