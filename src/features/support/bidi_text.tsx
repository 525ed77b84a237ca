import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Paper's Text pins every text to the app-wide direction flag, which this app never sets (the
 * layout direction comes from the language instead). These texts mix Persian, English and
 * identifiers, so each takes its direction from its own first strong letter.
 */
export function BidiText({ style, ...rest }: ComponentProps<typeof Text>) {
  return <Text {...rest} style={[styles.auto, style]} />;
}

// Paper also pins the alignment to the left; 'auto' is the start side of the text's own direction.
const styles = StyleSheet.create({ auto: { writingDirection: 'auto', textAlign: 'auto' } });
