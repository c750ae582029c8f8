// The platform port: the subset of a web-view toolkit that the core uses, in that toolkit's
// own vocabulary. Core modules reach windows, pages and the OS only through these types;
// adapters (chromium/, electron/) implement them and tests use a hand-written fake.

/** A top-level window showing one page. */
export interface BrowserWindowPort {
  /** Content area size in CSS pixels, [width, height]. */
  getContentSize(): [number, number];
}
