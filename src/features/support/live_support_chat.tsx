import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { IconButton, Portal, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme, type AppColors } from '../../theme';
import { AppButton } from '../../ui/app_button';
import {
  bubbleKind,
  bubbleStatusLine,
  type BubbleKind,
  type LiveSupportChatState,
} from './live_support_chat_state';
import { BidiText } from './bidi_text';
import type { SupportMessage } from './support_chat_transport';
import { supportTexts as T, type TextPair } from './texts';

/** A drag past this distance, or a quick flick down, dismisses the sheet. */
const DISMISS_DRAG_PX = 120;
const DISMISS_VELOCITY = 1.2;
const KEYBOARD_MARGIN = 16;
const LIST_MAX_HEIGHT = 280;
const BUBBLE_MAX_WIDTH = 310;

export interface LiveSupportChatProps {
  chat: LiveSupportChatState;
  t: (en: string, fa: string) => string;
  /** The app's layout direction; a modal starts a new root that would not inherit it. */
  rtl: boolean;
}

function layoutDirection(rtl: boolean): ViewStyle {
  const direction = rtl ? 'rtl' : 'ltr';
  // The browser takes the layout direction from writingDirection (CSS direction).
  return Platform.OS === 'web' ? ({ writingDirection: direction } as ViewStyle) : { direction };
}

/** The live support chat as a modal bottom sheet over the support screen. */
export function LiveSupportChat({ chat, t, rtl }: LiveSupportChatProps) {
  useSyncExternalStore(chat.subscribe, chat.getVersion);
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const listRef = useRef<ScrollView>(null);
  const [drag] = useState(() => new Animated.Value(0));
  const tr = (pair: TextPair) => t(pair[0], pair[1]);

  useEffect(() => {
    chat.attachScroller(() => {
      // After the next frame, so that the list already holds the new bubble.
      requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    });
    chat.startPolling();
    return () => chat.attachScroller(null);
  }, [chat]);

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
      statusBarTranslucent
    >
      <Portal.Host>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          style={styles.fill}
        >
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
            onPress={close}
            // Screen readers get the close button and the back action instead of a second target.
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            testID="support-chat-backdrop"
          />
          <Animated.View
            accessibilityViewIsModal
            testID="support-chat-sheet"
            style={[
              styles.sheet,
              layoutDirection(rtl),
              {
                backgroundColor: colors.surfaceContainerLow,
                maxHeight: height - insets.top,
                paddingBottom: insets.bottom + KEYBOARD_MARGIN,
                transform: [{ translateY: drag }],
              },
            ]}
          >
            <View
              {...dragHandlers.panHandlers}
              style={styles.handleArea}
              testID="support-chat-handle"
            >
              <View style={[styles.handle, { backgroundColor: colors.onSurfaceVariant }]} />
            </View>
            <View style={styles.header}>
              <BidiText variant="titleLarge" accessibilityRole="header" style={styles.title}>
                {tr(T.chatTitle)}
              </BidiText>
              <Tooltip title={tr(T.close)}>
                <IconButton
                  icon="close"
                  onPress={close}
                  accessibilityLabel={tr(T.close)}
                  style={styles.closeButton}
                  testID="support-chat-close"
                />
              </Tooltip>
            </View>
            <BidiText variant="bodyMedium" style={styles.intro}>
              {chat.introText}
            </BidiText>
            {chat.messages.length > 0 && (
              // Physical sides: the user's messages stay right in a right-to-left layout too.
              <ScrollView
                ref={listRef}
                style={styles.list}
                contentContainerStyle={layoutDirection(false)}
                testID="support-chat-messages"
              >
                {chat.messages.map((message, index) => (
                  <MessageBubble key={index} message={message} colors={colors} t={t} />
                ))}
              </ScrollView>
            )}
            <TextInput
              mode="outlined"
              label={tr(T.inputLabel)}
              value={chat.input}
              onChangeText={(text) => chat.setInput(text)}
              multiline
              numberOfLines={2}
              submitBehavior="newline"
              style={styles.input}
              accessibilityLabel={tr(T.inputLabel)}
              testID="support-chat-input"
            />
            {chat.errorText !== null && (
              <BidiText
                variant="bodySmall"
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                style={[styles.error, { color: colors.error }]}
              >
                {chat.errorText}
              </BidiText>
            )}
            <BidiText
              variant="bodySmall"
              style={[styles.privacy, { color: colors.onSurfaceVariant }]}
            >
              {tr(T.privacyNote)}
            </BidiText>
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
          </Animated.View>
        </KeyboardAvoidingView>
      </Portal.Host>
    </Modal>
  );
}

function bubbleColours(kind: BubbleKind, colors: AppColors): { back: string; fore: string } {
  switch (kind) {
    case 'user':
      return { back: colors.primaryContainer, fore: colors.onPrimaryContainer };
    case 'system':
      return { back: colors.surfaceContainerHighest, fore: colors.onSurfaceVariant };
    case 'support':
      return { back: colors.secondaryContainer, fore: colors.onSecondaryContainer };
  }
}

/** One message: the user's on the right, everything else on the left, in either language. */
export function MessageBubble({
  message,
  colors,
  t,
}: {
  message: SupportMessage;
  colors: AppColors;
  t: (en: string, fa: string) => string;
}) {
  const kind = bubbleKind(message.role);
  const { back, fore } = bubbleColours(kind, colors);
  const statusLine = bubbleStatusLine(message, t);
  const mine = kind === 'user';
  return (
    <View
      accessible
      accessibilityLabel={statusLine === null ? message.body : `${message.body}, ${statusLine}`}
      testID={`bubble-${kind}`}
      style={[
        styles.bubble,
        { backgroundColor: back, alignSelf: mine ? 'flex-end' : 'flex-start' },
        { alignItems: mine ? 'flex-end' : 'flex-start' },
      ]}
    >
      <BidiText variant="bodyMedium" style={{ color: fore }}>
        {message.body}
      </BidiText>
      {statusLine !== null && (
        <BidiText variant="labelSmall" style={[styles.status, { color: fore }]}>
          {statusLine}
        </BidiText>
      )}
    </View>
  );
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
  list: { maxHeight: LIST_MAX_HEIGHT, flexGrow: 0, marginBottom: 12 },
  bubble: {
    maxWidth: BUBBLE_MAX_WIDTH,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 3,
  },
  status: { marginTop: 2, opacity: 0.75 },
  input: { minHeight: 64, maxHeight: 140 },
  error: { marginTop: 6 },
  privacy: { marginTop: 8, marginBottom: 12 },
  buttons: { flexDirection: 'row', columnGap: 12 },
  primary: { flex: 1 },
});
