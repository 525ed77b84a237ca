import { memo, useCallback, useImperativeHandle, useRef, type Ref } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type TextStyle,
} from 'react-native';

import { directionOf, directionOfText } from '../../i18n_direction';
import type { AppColors } from '../../theme';
import { AppText } from '../../ui/app_text';
import {
  bubbleKind,
  bubbleStatusLine,
  sameMessage,
  type BubbleKind,
} from './live_support_chat_state';
import type { SupportMessage } from './support_chat_transport';

const LIST_MAX_HEIGHT = 280;
const BUBBLE_MAX_WIDTH = 310;
/** How close to its end the list still counts as read to the bottom. */
const AT_END_SLACK_PX = 8;
// The list keeps physical sides: the user's messages on the right in every language.
const PHYSICAL = directionOf('en');

/** What the sheet may ask of the list. */
export interface ChatMessageListHandle {
  /** Scrolls to the newest message, and keeps it in view while the rows below are measured. */
  scrollToEnd(): void;
}

export interface ChatMessageListProps {
  messages: readonly SupportMessage[];
  colors: AppColors;
  t: (en: string, fa: string) => string;
  /** Every scroll, as the chat's follow rule reads it. */
  onScrolled: (offset: number, visibleHeight: number, contentHeight: number) => void;
  handle: Ref<ChatMessageListHandle>;
}

const keyOfPosition = (_message: SupportMessage, index: number) => String(index);

/**
 * The conversation, oldest first. Only the rows near the visible part are rendered, so a chat of
 * a thousand messages costs what one screenful does. Rows are keyed by their place: messages
 * carry no identifier of their own, and the server's list replaces the local one as a whole.
 */
function ChatMessageListView({ messages, colors, t, onScrolled, handle }: ChatMessageListProps) {
  const listRef = useRef<FlatList<SupportMessage>>(null);
  // Rows are measured as they render, so the content grows after a jump to the end; while this
  // holds, each growth jumps again. A scroll towards the start lets go. The jump goes through the
  // scroll view itself: the list's own reckons the end from row sizes that may be stale.
  const pinnedToEnd = useRef(true);
  const lastOffset = useRef(0);
  // The row text depends on the language only through `t`; its result stands for it.
  const language = t('en', 'fa');

  useImperativeHandle(
    handle,
    () => ({
      scrollToEnd() {
        pinnedToEnd.current = true;
        listRef.current?.getNativeScrollRef()?.scrollToEnd({ animated: true });
      },
    }),
    [],
  );

  const renderItem: ListRenderItem<SupportMessage> = useCallback(
    ({ item }) => <MessageBubble message={item} colors={colors} t={t} language={language} />,
    // `t` changes with every render of the screen; the language it picks is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [colors, language],
  );

  const onScroll = useCallback(
    ({ nativeEvent: e }: { nativeEvent: NativeScrollEvent }) => {
      const offset = e.contentOffset.y;
      const atEnd = offset + e.layoutMeasurement.height >= e.contentSize.height - AT_END_SLACK_PX;
      if (atEnd) pinnedToEnd.current = true;
      else if (offset < lastOffset.current - 1) pinnedToEnd.current = false;
      lastOffset.current = offset;
      onScrolled(offset, e.layoutMeasurement.height, e.contentSize.height);
    },
    [onScrolled],
  );

  const onContentSizeChange = useCallback(() => {
    if (pinnedToEnd.current)
      listRef.current?.getNativeScrollRef()?.scrollToEnd({ animated: false });
  }, []);

  return (
    <View {...PHYSICAL.root(styles.box)}>
      <FlatList
        ref={listRef}
        data={messages}
        keyExtractor={keyOfPosition}
        renderItem={renderItem}
        style={styles.list}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        scrollEventThrottle={16}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        testID="support-chat-messages"
      />
    </View>
  );
}

/** Redrawn only when the list, the colours or the language changed: a keystroke is none of these. */
export const ChatMessageList = memo(
  ChatMessageListView,
  (a, b) =>
    a.messages === b.messages &&
    a.colors === b.colors &&
    a.t('en', 'fa') === b.t('en', 'fa') &&
    a.onScrolled === b.onScrolled &&
    a.handle === b.handle,
);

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

interface MessageBubbleProps {
  message: SupportMessage;
  colors: AppColors;
  t: (en: string, fa: string) => string;
  /** The language `t` picks; with it a row compares by value. */
  language: string;
}

/**
 * One message: the user's on the right, everything else on the left, in either language. The
 * body is laid out in its own direction, so that a Persian message reads from the right even in a
 * left-aligned bubble; the status line follows the interface language.
 */
function MessageBubbleView({ message, colors, t }: MessageBubbleProps) {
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
      <View {...directionOfText(message.body).root([styles.body])} testID="message-body">
        <AppText variant="bodyMedium" style={[styles.wrapAnywhere, { color: fore }]}>
          {message.body}
        </AppText>
      </View>
      {statusLine !== null && (
        <AppText variant="labelSmall" style={[styles.status, { color: fore }]}>
          {statusLine}
        </AppText>
      )}
    </View>
  );
}

/** A row redraws only when its message, the colours or the language changed. */
export const MessageBubble = memo(
  MessageBubbleView,
  (a, b) => sameMessage(a.message, b.message) && a.colors === b.colors && a.language === b.language,
);

// A browser sizes a bubble by its longest word, so a long link would widen it past the screen:
// allowing a break anywhere inside a word lets the text wrap at the bubble's edge instead. Android
// breaks a word that does not fit a line by itself.
const WRAP_ANYWHERE = Platform.select<TextStyle>({
  web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});

const styles = StyleSheet.create({
  // Both give way, as the controls under them do, when large text leaves the sheet too little room.
  box: { marginBottom: 12, flexShrink: 1 },
  list: { maxHeight: LIST_MAX_HEIGHT, flexGrow: 0, flexShrink: 1 },
  bubble: {
    maxWidth: BUBBLE_MAX_WIDTH,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 3,
  },
  body: { maxWidth: '100%' },
  wrapAnywhere: WRAP_ANYWHERE,
  status: { marginTop: 2, opacity: 0.75 },
});
