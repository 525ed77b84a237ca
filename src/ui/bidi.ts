// Unicode isolates keep a fragment's own direction inside a line of the other direction. Android
// ignores the writingDirection style, so the marks in the text are what does the work there.

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** A date, a byte count or a code: always left to right, even inside a right-to-left line. */
export function isolateLtr(text: string): string {
  return `${LRI}${text}${PDI}`;
}

/** A fragment of unknown language (a plan name): direction from its own first strong letter. */
export function isolateAuto(text: string): string {
  return `${FSI}${text}${PDI}`;
}
