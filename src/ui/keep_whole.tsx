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

// Known to react-native-web, not to React Native's types.
const noWrap = { whiteSpace: 'nowrap' } as TextStyle;

/**
 * The text with each date, amount and price in a span that is never broken inside; on the phone
 * the text as it is, as a span there could not say so.
 */
export function keepWhole(text: string): ReactNode {
  if (Platform.OS !== 'web') return text;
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
