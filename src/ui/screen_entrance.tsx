import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { hiddenFromScreenReaders } from './icons';

// One tap, one action: the second tap of a double tap must not land on the screen that the first
// one opened. A screen that comes into view (pushed, or uncovered by a back) takes no press until
// its entrance has ended and the double-tap window has passed; a transparent shield over it takes
// those taps. The rule per platform is in docs/navigation.md.

/** Android's double-tap window (ViewConfiguration's default double-tap time-out). */
export const DOUBLE_TAP_MS = 300;
/** The longest wait for the native stack's end of a transition; past it the screen takes presses. */
export const ENTRANCE_LIMIT_MS = 1000;

// The web build draws a pushed screen at once, without a transition, and so emits no
// "transitionEnd"; there only the double-tap window holds.
const HAS_TRANSITIONS = Platform.OS !== 'web';

export function ScreenEntrance({
  navigation,
  children,
}: {
  navigation: NativeStackNavigationProp<ParamListBase>;
  children: ReactElement;
}) {
  // The stack's first screen at start-up has no entrance to wait for.
  const [open, setOpen] = useState(() => !navigation.canGoBack());

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let windowPassed = false;
    let entered = false;
    let covered = false;
    const stop = () => timers.splice(0).forEach(clearTimeout);
    const openIfDone = () => {
      if (windowPassed && entered && navigation.isFocused()) setOpen(true);
    };
    const begin = () => {
      stop();
      setOpen(false);
      windowPassed = false;
      entered = !HAS_TRANSITIONS;
      timers.push(
        setTimeout(() => {
          windowPassed = true;
          openIfDone();
        }, DOUBLE_TAP_MS),
        setTimeout(() => {
          entered = true;
          openIfDone();
        }, ENTRANCE_LIMIT_MS),
      );
    };
    if (navigation.canGoBack()) begin();
    const unsubscribe = [
      navigation.addListener('transitionEnd', (event) => {
        if (event.data.closing) return;
        entered = true;
        openIfDone();
      }),
      navigation.addListener('blur', () => {
        covered = true;
        stop();
        setOpen(false);
      }),
      // Its first focus is the one it mounted with; a later one is a screen above it going away.
      navigation.addListener('focus', () => {
        if (!covered) return;
        covered = false;
        begin();
      }),
    ];
    return () => {
      stop();
      unsubscribe.forEach((remove) => remove());
    };
  }, [navigation]);

  return (
    <View style={styles.fill}>
      {children}
      {!open && (
        <View
          style={StyleSheet.absoluteFill}
          testID="screen-entrance-shield"
          {...hiddenFromScreenReaders}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
