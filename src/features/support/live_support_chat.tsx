import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Pressable,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { IconButton, Portal, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LocaleDirection } from '../../i18n_direction';
import { useAppTheme } from '../../theme';
import { AppButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { EntranceHold, EntranceShield } from '../../ui/screen_entrance';
import { ChatMessageList, type ChatMessageListHandle } from './chat_message_list';
import type { LiveSupportChatState } from './live_support_chat_state';
import { supportTexts as T, type TextPair } from '../../texts/support_texts';

/** A drag past this distance, or a quick flick down, dismisses the sheet. */
const DISMISS_DRAG_PX = 120;
const DISMISS_VELOCITY = 1.2;
const KEYBOARD_MARGIN = 16;
// Android calls onShow as the dialog's window is added, when its slide-in (catalyst_slide_up,
// config_shortAnimTime) starts; the web build calls it when the slide's CSS animation has ended.
const SLIDE_AFTER_SHOW_MS = Platform.OS === 'android' ? 200 : 0;

export interface LiveSupportChatProps {
  chat: LiveSupportChatState;
  t: (en: string, fa: string) => string;
  /** The screen's direction; a modal starts a new root that would not inherit it. */
  layout: LocaleDirection;
}

const TITLE_ID = 'support-chat-title';
const INPUT_LABEL_ID = 'support-chat-input-label';

/** The live support chat as a modal bottom sheet over the support screen. */
export function LiveSupportChat({ chat, t, layout }: LiveSupportChatProps) {
  useSyncExternalStore(chat.subscribe, chat.getVersion);
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const listRef = useRef<ChatMessageListHandle>(null);
  const [drag] = useState(() => new Animated.Value(0));
  const tr = (pair: TextPair) => t(pair[0], pair[1]);
  const [takesPresses, setTakesPresses] = useState(false);
  const [entrance] = useState(() => new EntranceHold(setTakesPresses));

  // Before any native event: an onShow that came first would otherwise be reset.
  useLayoutEffect(() => {
    entrance.begin(false);
    return () => entrance.stop();
  }, [entrance, chat]);

  useEffect(() => {
    chat.attachScroller(() => {
      // After the next frame, so that the list already holds the new bubble.
      requestAnimationFrame(() => listRef.current?.scrollToEnd());
    });
    chat.startPolling();
    return () => chat.attachScroller(null);
  }, [chat]);

  const announcement = chat.announcement;
  useEffect(() => {
    if (announcement !== null && Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibilityWithOptions(announcement.text, { queue: true });
    }
  }, [announcement]);

  const dragHandlers = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, g) => g.dy > 4,
        // A mouse drag in the browser is otherwise taken over by the page and cancelled.
        onPanResponderTerminationRequest: () => Platform.OS !== 'web',
        onPanResponderMove: (_event, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_event, g) => {
          if (g.dy > DISMISS_DRAG_PX || g.vy > DISMISS_VELOCITY) chat.close();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [chat, drag],
  );

  const close = () => chat.close();

  return (
    <Modal
      visible={!chat.dialogClosed}
      transparent
      animationType="slide"
      onRequestClose={close}
      onShow={() => entrance.entered(SLIDE_AFTER_SHOW_MS)}
      statusBarTranslucent
      aria-labelledby={TITLE_ID}
    >
      <Portal.Host>
        <KeyboardAvoidingView behavior="height" style={styles.fill}>
          <Backdrop color={colors.backdrop} onPress={close} />
          <Animated.View
            accessibilityViewIsModal
            testID="support-chat-sheet"
            {...layout.root([
              styles.sheet,
              {
                backgroundColor: colors.surfaceContainerLow,
                maxHeight: height - insets.top,
                paddingBottom: insets.bottom + KEYBOARD_MARGIN,
                transform: [{ translateY: drag }],
              },
            ])}
          >
            <View
              {...dragHandlers.panHandlers}
              style={styles.handleArea}
              testID="support-chat-handle"
            >
              <View style={[styles.handle, { backgroundColor: colors.onSurfaceVariant }]} />
            </View>
            <View style={styles.header}>
              <AppText
                variant="titleLarge"
                accessibilityRole="header"
                nativeID={TITLE_ID}
                style={styles.title}
              >
                {tr(T.chatTitle)}
              </AppText>
              <CloseTooltip title={tr(T.close)}>
                <IconButton
                  icon="close"
                  onPress={close}
                  accessibilityLabel={tr(T.close)}
                  style={styles.closeButton}
                  testID="support-chat-close"
                />
              </CloseTooltip>
            </View>
            <AppText variant="bodyMedium" style={styles.intro}>
              {chat.introText}
            </AppText>
            {chat.historyNotice !== null && (
              <AppText
                variant="bodySmall"
                accessibilityLiveRegion="polite"
                aria-live="polite"
                style={[styles.notice, { color: colors.onSurfaceVariant }]}
                testID="support-chat-history-notice"
              >
                {chat.historyNotice}
              </AppText>
            )}
            {chat.messages.length > 0 && (
              <ChatMessageList
                messages={chat.messages}
                colors={colors}
                t={t}
                onScrolled={chat.listScrolled}
                handle={listRef}
              />
            )}
            {Platform.OS === 'web' && (
              // Browsers read a new reply from this region; Android is told directly.
              <AppText aria-live="polite" style={styles.announcer} testID="support-chat-announcer">
                {chat.announcement?.text ?? ''}
              </AppText>
            )}
            {/* The controls scroll when large text leaves them no room, so that the buttons stay
                within reach. */}
            <ScrollView style={styles.controls} testID="support-chat-controls">
              {/* Its own label: Paper's floating label sits by the app-wide direction flag. */}
              <AppText
                variant="bodySmall"
                nativeID={INPUT_LABEL_ID}
                style={[styles.inputLabel, { color: colors.onSurfaceVariant }]}
                testID="support-chat-input-label"
              >
                {tr(T.inputLabel)}
              </AppText>
              <TextInput
                mode="outlined"
                value={chat.input}
                onChangeText={(text) => chat.setInput(text)}
                multiline
                numberOfLines={2}
                submitBehavior="newline"
                style={[styles.input, layout.input]}
                accessibilityLabel={tr(T.inputLabel)}
                aria-labelledby={INPUT_LABEL_ID}
                testID="support-chat-input"
              />
              {chat.errorText !== null && (
                <AppText
                  variant="bodySmall"
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                  style={[styles.error, { color: colors.error }]}
                >
                  {chat.errorText}
                </AppText>
              )}
              <AppText
                variant="bodySmall"
                style={[styles.privacy, { color: colors.onSurfaceVariant }]}
              >
                {tr(T.privacyNote)}
              </AppText>
              <View style={styles.buttons}>
                <AppButton
                  mode="outlined"
                  icon="stop"
                  label={tr(T.endChat)}
                  disabled={!chat.endChatEnabled}
                  onPress={() => chat.endChat()}
                />
                <AppButton
                  mode="filled"
                  icon="chat"
                  label={chat.primaryLabel}
                  disabled={!chat.primaryEnabled}
                  busy={chat.isSending}
                  onPress={() => void chat.sendMessage()}
                  style={styles.primary}
                />
              </View>
            </ScrollView>
          </Animated.View>
        </KeyboardAvoidingView>
        {!takesPresses && <EntranceShield />}
      </Portal.Host>
    </Modal>
  );
}

/**
 * Outside the sheet: a tap closes it. Screen readers get the close button and the back action
 * instead of a second target. In the browser a plain view that answers touches, not a Pressable,
 * which the browser would make focusable and the sheet's focus trap would then stop on.
 */
function Backdrop({ color, onPress }: { color: string; onPress: () => void }) {
  const common = {
    style: [StyleSheet.absoluteFill, { backgroundColor: color }],
    accessible: false,
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    testID: 'support-chat-backdrop',
  } as const;
  if (Platform.OS !== 'web') return <Pressable {...common} onPress={onPress} />;
  return <View {...common} onStartShouldSetResponder={() => true} onResponderRelease={onPress} />;
}

/**
 * Paper's tooltip on the phone (a long press shows it). In the browser its wrapper is a pressable
 * of its own, an unnamed tab stop before the button, so there the button's name stands alone.
 */
function CloseTooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS === 'web') return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 16,
  },
  handleArea: { alignItems: 'center', paddingVertical: 12, minHeight: 32 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  closeButton: { width: 48, height: 48 },
  intro: { marginBottom: 12 },
  // Both give way when large text leaves too little room: the list and the controls each scroll.
  controls: { flexGrow: 0, flexShrink: 1 },
  notice: { marginBottom: 8 },
  announcer: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  inputLabel: { marginBottom: 4 },
  input: { minHeight: 64, maxHeight: 140 },
  error: { marginTop: 6 },
  privacy: { marginTop: 8, marginBottom: 12 },
  // Side by side while both fit; at large text the primary button goes to a line of its own.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 8 },
  primary: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
