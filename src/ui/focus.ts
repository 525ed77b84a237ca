import { AccessibilityInfo, Platform } from 'react-native';

// Where focus goes when a screen, a sheet or a menu opens and closes. In the browser this is the
// document's focus (keyboard users, and screen readers follow it); on Android it is the screen
// reader's focus, moved with an accessibility "focus" event on the view. The rules are in
// docs/navigation.md.

const ON_WEB = Platform.OS === 'web';

type HostNode = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Puts focus on a view: a title (made focusable with `tabIndex={-1}`) or a control. */
export function moveFocusTo(node: unknown): void {
  if (node === null || node === undefined) return;
  if (ON_WEB) {
    const element = node as HTMLElement;
    if (typeof element.focus === 'function') element.focus();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(node as HostNode, 'focus');
}

/** Puts focus on the first control inside a view (a wrapper around a library's control). */
export function focusFirstWithin(node: unknown): void {
  if (node === null || node === undefined) return;
  if (ON_WEB) {
    const element = node as HTMLElement;
    if (typeof element.querySelector !== 'function') return;
    const target = element.matches(FOCUSABLE)
      ? element
      : element.querySelector<HTMLElement>(FOCUSABLE);
    target?.focus();
    return;
  }
  moveFocusTo(node);
}

// The browser's focused element as it was last seen: when a screen is covered the element may
// already have been hidden, and the document then reports its body instead.
let lastFocused: Element | null = null;
let watching = false;

function watchFocus(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target instanceof Element ? event.target : null;
  });
}

/** Starts following the browser's focus; called once at start, a no-op on the phone. */
export function followFocus(): void {
  if (ON_WEB) watchFocus();
}

/**
 * The control that had focus last, if it lies inside `container` (the screen being covered);
 * null on the phone, where the screen reader keeps its own place.
 */
export function focusedWithin(container: unknown): Element | null {
  if (!ON_WEB || lastFocused === null) return null;
  const box = container as Element | null;
  if (box === null || typeof box.contains !== 'function') return null;
  return box.contains(lastFocused) ? lastFocused : null;
}

/** Focus back on a control remembered by `focusedWithin`, if it is still in the page. */
export function returnFocusTo(element: Element | null): boolean {
  if (element === null || !element.isConnected) return false;
  (element as HTMLElement).focus();
  return document.activeElement === element;
}
