// Text in which references, plates, telephone numbers and figures with their unit never break
// across lines: each such run is kept in one nowrap span; the text itself is left as it is.
import "./unbroken_text.css";

/**
 * The runs kept whole: a code of capitals and digits joined by dashes ("QUVA-261220-B3P8R",
 * "TG-4521-BC"), and a number with its blank-separated groups, decimals and unit ("+228 22 21 50 00",
 * "12 750 F CFA", "25,500 t"), with the word just before it ("Golfe 7"), and a date with its time.
 */
const UNBROKEN = /(\d{2}\/\d{2}\/\d{4}(?: \d{2}:\d{2})?|[A-Z0-9]+(?:-[A-Z0-9]+)+|(?:[\p{L}°]+ )?\+?\d+(?: \d+)*(?:[,.]\d+)?(?![\d/])(?: (?:kg|F CFA|t|sacs)\b)?)/u;

export function UnbrokenText({ text }: { readonly text: string }) {
  return text.split(UNBROKEN).map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} className="q-unbroken">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
