import { Platform } from 'react-native';

// The browser's keys on a pressable, by role. react-native-web starts a press on Enter for every
// role and on Space only for "button", and on key-up leaves a "link" to the browser as if it were
// an <a>, which our link tiles are not: Enter on them did nothing. Android has no such keys to
// answer (TalkBack and switch access activate through the accessibility action), so these handlers
// are the web build's only.

/** What a focused element's key-down gives: the key and a way to keep the page from scrolling. */
export interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

const ON_WEB = Platform.OS === 'web';

/** A link answers Enter (and not Space, which scrolls the page as it does over any link). */
export function linkKeys(onPress: () => void): { onKeyDown?: (event: KeyEvent) => void } {
  if (!ON_WEB) return {};
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key === 'Enter') onPress();
    },
  };
}

/** A step within a radio group: the arrow keys move to the next or the previous option. */
export function arrowStep(key: string, rtl: boolean): -1 | 0 | 1 {
  switch (key) {
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    case 'ArrowRight':
      return rtl ? -1 : 1;
    case 'ArrowLeft':
      return rtl ? 1 : -1;
    default:
      return 0;
  }
}

/**
 * A radio answers Space by choosing itself; the arrows move to the group's next or previous
 * option and choose it, going round at the ends.
 */
export function radioKeys(
  select: () => void,
  step: (by: -1 | 1) => void,
  rtl = false,
): { onKeyDown?: (event: KeyEvent) => void } {
  if (!ON_WEB) return {};
  return {
    onKeyDown: (event) => {
      const key = event.nativeEvent.key;
      if (key === ' ' || key === 'Spacebar') {
        event.preventDefault();
        select();
        return;
      }
      const by = arrowStep(key, rtl);
      if (by === 0) return;
      event.preventDefault();
      step(by);
    },
  };
}
