import type { ReactNode } from 'react';
import { Platform, Text, type TextStyle } from 'react-native';

// Dates, amounts and prices stay on one line: a line may break before or after them, never
// inside ("2027-02-" / "03" at large text). Their characters stay as they are: the browser is
// told not to break them (`white-space: nowrap` on a span of their own); Android's line breaker
// finds no break inside a date and breaks an amount only at its space (docs/navigation.md).
const WHOLE = new RegExp(
  [
    String.raw`\d{4}-\d{2}-\d{2}`,
    String.raw`-?\d+(?:\.\d+)? (?:B|KB|MB|GB)\b`,
    String.raw`\b[A-Z]{3} \d+(?:\.\d+)?`,
    String.raw`\d+h \d+m`,
  ].join('|'),
  'g',
);

const noWrap = Platform.select<TextStyle>({
  web: { whiteSpace: 'nowrap' } as TextStyle,
  default: {},
});

/** The text with each date, amount and price in a span that is never broken inside. */
export function keepWhole(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(WHOLE)) {
    const at = match.index;
    if (at > from) parts.push(text.slice(from, at));
    parts.push(
      <Text key={at} style={noWrap}>
        {match[0]}
      </Text>,
    );
    from = at + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}
