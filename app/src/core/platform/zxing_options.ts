// How the bundled ZXing reader is asked to read a camera frame; one place, so that anything that
// measures the scanner reads frames exactly as the scanner does.
import type { ReaderOptions } from "zxing-wasm/reader";

/** Every format; a few symbols per frame are plenty for a person aiming at one code. */
export const ZXING_READER_OPTIONS: ReaderOptions = { formats: [], tryHarder: true, maxNumberOfSymbols: 8 };
