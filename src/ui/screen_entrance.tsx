import { createContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type ViewInstance } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { focusedWithin, followFocus, moveFocusTo, returnFocusTo } from './focus';
import { hiddenFromScreenReaders } from './icons';

// One tap, one action: the second tap of a double tap must not land on the screen or sheet that
// the first one opened. What comes into view (a pushed screen, one uncovered by a back, the chat
// sheet) takes no press until its entrance has ended and the double-tap window has passed; a
// transparent shield over it takes those taps. The rule per platform is in docs/navigation.md.

/** Android's double-tap window (ViewConfiguration's default double-tap time-out). */
export const DOUBLE_TAP_MS = 300;
/** The longest wait for the end of an entrance; past it the view takes presses. */
export const ENTRANCE_LIMIT_MS = 1000;

/**
 * When a view that has just come into view may take presses: once its entrance has ended and the
 * double-tap window has passed, and only while `mayOpen` holds.
 */
export class EntranceHold {
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private windowPassed = false;
  private ended = false;

  constructor(
    private readonly setOpen: (open: boolean) => void,
    private readonly mayOpen: () => boolean = () => true,
  ) {}

  /** It comes into view; `ended` when it has no entrance to wait for. */
  begin(ended: boolean): void {
    this.hold();
    this.windowPassed = false;
    this.ended = ended;
    this.timers.push(
      setTimeout(() => {
        this.windowPassed = true;
        this.openIfDone();
      }, DOUBLE_TAP_MS),
      setTimeout(() => this.entered(), ENTRANCE_LIMIT_MS),
    );
  }

  /** Its entrance has ended, or ends `inMs` from now. */
  entered(inMs = 0): void {
    if (inMs > 0) {
      this.timers.push(setTimeout(() => this.entered(), inMs));
      return;
    }
    this.ended = true;
    this.openIfDone();
  }

  /** It takes no press until it begins again. */
  hold(): void {
    this.stop();
    this.setOpen(false);
  }

  stop(): void {
    this.timers.splice(0).forEach(clearTimeout);
  }

  private openIfDone(): void {
    if (this.windowPassed && this.ended && this.mayOpen()) this.setOpen(true);
  }
}

/** The transparent view that takes the presses meant for what lies under it. */
export function EntranceShield() {
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID="screen-entrance-shield"
      {...hiddenFromScreenReaders}
    />
  );
}

// The web build draws a pushed screen at once, without a transition, and so emits no
// "transitionEnd"; there only the double-tap window holds.
const HAS_TRANSITIONS = Platform.OS !== 'web';

/**
 * A screen's title tells its screen where it is, so that the screen can put focus on it when it
 * opens; null outside a screen of the stack.
 */
export const ScreenTitleContext = createContext<((title: unknown) => void) | null>(null);

export function ScreenEntrance({
  navigation,
  children,
}: {
  navigation: NativeStackNavigationProp<ParamListBase>;
  children: ReactElement;
}) {
  // The stack's first screen at start-up has no entrance to wait for.
  const [open, setOpen] = useState(() => !navigation.canGoBack());
  const screenRef = useRef<ViewInstance>(null);
  // A pushed screen puts focus on its title once, when the title is first drawn (a screen whose
  // code loads on its first opening draws it later than it mounts).
  const [titleShown] = useState(() => {
    let pending = navigation.canGoBack();
    return (title: unknown) => {
      if (!pending || !navigation.isFocused()) return;
      pending = false;
      moveFocusTo(title);
    };
  });

  useEffect(() => {
    followFocus();
    const entrance = new EntranceHold(setOpen, () => navigation.isFocused());
    let covered = false;
    // The control that opened the screen above, to take focus again when that one goes.
    let opener: Element | null = null;
    let refocus: ReturnType<typeof setTimeout> | null = null;
    if (navigation.canGoBack()) entrance.begin(!HAS_TRANSITIONS);
    const unsubscribe = [
      navigation.addListener('transitionEnd', (event) => {
        if (!event.data.closing) entrance.entered();
      }),
      navigation.addListener('blur', () => {
        covered = true;
        opener = focusedWithin(screenRef.current);
        entrance.hold();
      }),
      // Its first focus is the one it mounted with; a later one is a screen above it going away.
      navigation.addListener('focus', () => {
        if (!covered) return;
        covered = false;
        entrance.begin(!HAS_TRANSITIONS);
        // Once the screen is drawn again: a hidden control cannot take focus.
        if (refocus !== null) clearTimeout(refocus);
        refocus = setTimeout(() => {
          refocus = null;
          returnFocusTo(opener);
          opener = null;
        }, 0);
      }),
    ];
    return () => {
      entrance.stop();
      if (refocus !== null) clearTimeout(refocus);
      unsubscribe.forEach((remove) => remove());
    };
  }, [navigation]);

  return (
    <ScreenTitleContext.Provider value={titleShown}>
      <View ref={screenRef} style={styles.fill}>
        {children}
        {!open && <EntranceShield />}
      </View>
    </ScreenTitleContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
