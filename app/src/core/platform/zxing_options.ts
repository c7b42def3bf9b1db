// How the bundled ZXing reader is asked to read a camera frame; one place, so that anything that
// measures the scanner reads frames exactly as the scanner does.
import type { ReaderOptions } from "zxing-wasm/reader";

/**
 * Every format, stopping at the first code found: the scanner takes a frame's first code anyway,
 * and looking on for more cost five times the decode of a frame holding our QR. No inverted pass:
 * the bordereau's QR is dark on light, drawn so by the app and printed so; that pass doubled the
 * time of every frame without a code, which a code coming into view then waits for.
 */
export const ZXING_READER_OPTIONS: ReaderOptions = { formats: [], tryHarder: true, tryInvert: false, maxNumberOfSymbols: 1 };

/**
 * The second look at a frame's centre, already black and white: QR codes only (the dense code of
 * the bordereau is the one the first pass misses at arm's length), the image's own levels taken
 * as they are, and no smaller copies (the centre is small already).
 */
export const ZXING_CENTRE_PASS_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryInvert: false,
  tryDownscale: false,
  binarizer: "FixedThreshold",
  maxNumberOfSymbols: 1,
};
