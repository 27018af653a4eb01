// What the benchmarks' init scripts note on the page's window, read back with page.evaluate.
export {};

declare global {
  interface Window {
    __firstScreenAt?: number;
    __lcpElement?: string;
    __splashContentful?: boolean;
    __homeFeedAt?: number;
    __courseOpens: Array<{ tapAt: number; listAt: number | undefined }>;
  }
}
