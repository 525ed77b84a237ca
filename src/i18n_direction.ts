// Reading direction for views. The app-wide right-to-left flag (I18nManager) stays off, so that a
// language switch needs no restart; each screen root sets its direction instead, and what reads
// the app-wide flag (Paper's Text, back arrow, icons, text field) gets it from here. Android keeps
// the flag off from before React starts, whatever the phone's language: see
// plugins/with_app_wide_ltr.js and "Direction on the phone" in docs/native-contract.md.
//
// How the two platforms resolve a direction (see "Right to left" in docs/languages.md):
// - Android takes a view's `direction` style into Yoga and gives a Text its paragraph direction
//   from it; `textAlign` 'auto' and 'left' mean the start of that direction, 'right' its end, and
//   `writingDirection` is ignored. Each text orders its own characters by its first strong letter.
//   A text field is the exception: 'left' and 'right' are absolute there.
// - The browser (react-native-web) takes the `dir` attribute of an ancestor, both for CSS and
//   for its own start/end properties; 'left' and 'right' are physical everywhere.
import {
  Platform,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { isRtlLocale } from './locale_tags';

export type Direction = 'ltr' | 'rtl';

export interface LocaleDirection {
  readonly direction: Direction;
  readonly rtl: boolean;
  /** Props of a root view: a screen, a modal sheet (a new root), or a block of its own direction. */
  root(style?: StyleProp<ViewStyle>): ViewProps;
  /** A text field: the caret and the text start at the start side. */
  readonly input: TextStyle;
  /** A Material icon drawn for left-to-right reading (back arrow, forward chevron), mirrored here. */
  icon(name: string): { source: string; direction: Direction };
  /**
   * A margin on the start side, in place of a library's physical left one (Paper's app bar title).
   * The web build drops `marginStart` beside a `marginLeft`, so there it is the physical side.
   */
  startMargin(size: number): ViewStyle;
}

/**
 * A text at the start side of its view's direction, its words ordered by its own first strong
 * letter. Paper's Text pins `writingDirection` and `textAlign: 'left'` from the app-wide flag.
 */
export const startAligned: TextStyle = {
  writingDirection: 'auto',
  // 'start' is react-native-web's own value, resolved against the nearest `dir`.
  textAlign: Platform.OS === 'web' ? ('start' as TextStyle['textAlign']) : 'auto',
};

/** A text at the end side of its view's direction. */
export const endAligned: TextStyle = {
  writingDirection: 'auto',
  textAlign: Platform.OS === 'web' ? ('end' as TextStyle['textAlign']) : 'right',
};

/** Identifiers, versions and package names: left to right by style, never by marks in the text. */
export const ltrValue: TextStyle = { writingDirection: 'ltr' };

function build(direction: Direction): LocaleDirection {
  const rtl = direction === 'rtl';
  const layout: ViewStyle = { direction };
  return {
    direction,
    rtl,
    root: (style) =>
      Platform.OS === 'web'
        ? ({ dir: direction, style } as ViewProps)
        : { style: style === undefined ? layout : [style, layout] },
    input: { textAlign: rtl ? 'right' : 'left' },
    icon: (name) => ({ source: name, direction }),
    startMargin: (size) =>
      Platform.OS !== 'web'
        ? { marginLeft: 0, marginStart: size }
        : rtl
          ? { marginLeft: 0, marginRight: size }
          : { marginLeft: size },
  };
}

const LTR = build('ltr');
const RTL = build('rtl');

/** The reading direction of an interface language ("fa", "ur-PK", ...). */
export function directionOf(locale: string): LocaleDirection {
  return isRtlLocale(locale) ? RTL : LTR;
}

// Strong right-to-left letters: Hebrew, Arabic, Syriac, Thaana, N'Ko and the presentation forms,
// less the Arabic-script digits and separators, which are weak.
const RTL_LETTER =
  /[\u0590-\u05FF\u0608\u060B\u060D\u061B-\u064A\u066D-\u06EF\u06FA-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LTR_LETTER =
  /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u052F\u0900-\u1FFF\u3040-\u9FFF\uAC00-\uD7AF]/;

/** The direction of a text of unknown language (a chat message): its first strong letter's. */
export function directionOfText(text: string): LocaleDirection {
  for (const char of text) {
    if (RTL_LETTER.test(char)) return RTL;
    if (LTR_LETTER.test(char)) return LTR;
  }
  return LTR;
}
