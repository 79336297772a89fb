/*
 * Draws one stored message of a dialog as a bubble with its author, photos, text, time and
 * delivery mark. The role picks the side, label and colours; the raw text is split into photos and
 * remaining text, and each photo then tracks its own loading, proportions and failure. The same
 * values feed one spoken summary on the outer view, so what is heard matches what is drawn. The
 * exported component is memoised by content, so a reload that brings equal records does not by
 * itself render the bubbles again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { shownText } from '../text/markup';
import type { Message } from '../records/models';
import { useAppTheme, type AppTheme, spacing } from '../ui/theme';
import { formatMessageTime } from '../text/time';
import {
  BUBBLE_MAX_WIDTH_FRACTION,
  BUBBLE_RADIUS,
  MARK_ICON_SIZE,
  SECONDARY_OPACITY,
  wrapAnywhere,
} from './bubbleLook';
import { renderMessageText } from './messageRendering';
import { usePhotoPicture } from './usePhotoPicture';

// Of the window width, as the bubble's own limit.
const PHOTO_WIDTH_FRACTION = 0.6;
/**
 * Fixed height of the box until the picture has loaded, since its proportions are not known before
 * that.
 */
const PHOTO_LOADING_HEIGHT = 160;
/** Height over width while the picture's own proportions are unknown. */
const PHOTO_DEFAULT_ASPECT = 0.75;
// Very tall or very wide pictures are cropped (cover) instead of stretching the dialog.
const PHOTO_MIN_ASPECT = 0.5;
const PHOTO_MAX_ASPECT = 1.5;
const BROKEN_ICON_SIZE = 28;

/**
 * The side aligns both the bubble within its row and the contents within the bubble.
 */
interface RoleLook {
  side: 'flex-start' | 'flex-end';
  label: string;
  background: string;
  foreground: string;
}

/** The guest's bubble's label; also what a screen reader hears before a guest's new message. */
export const GUEST_LABEL = 'Клиент';

function roleLook(message: Message, colors: AppTheme['colors']): RoleLook {
  if (message.isClient) {
    return {
      side: 'flex-start',
      label: GUEST_LABEL,
      background: colors.surfaceContainerHigh,
      foreground: colors.onSurface,
    };
  }
  if (message.isBot) {
    return {
      side: 'flex-end',
      label: '🤖 Бот',
      background: colors.primaryContainer,
      foreground: colors.onPrimaryContainer,
    };
  }
  // Every role other than client and bot lands here. Only a null name gets the generic label; an
  // empty one stays empty.
  return {
    side: 'flex-end',
    label: message.senderName === null ? 'Оператор' : shownText(message.senderName),
    background: colors.tertiaryContainer,
    foreground: colors.onTertiaryContainer,
  };
}

/**
 * Undefined leaves the attribute unset outside the browser, where grouping by the accessible outer
 * view is enough.
 */
const READ_AS_ONE = Platform.OS === 'web' ? true : undefined;

const deliveryWords = (delivered: boolean) => (delivered ? 'Доставлено' : 'Ожидает доставки');

/** What a screen reader says of a bubble: its author, time, text, photos and, if known, delivery. */
export function bubbleSpeech(
  label: string,
  time: string,
  text: string,
  photoCount: number,
  delivered: boolean | null,
): string {
  // No photos add nothing, one is spoken without a number, and three give "Фото: 3".
  const photos = photoCount === 0 ? '' : photoCount === 1 ? 'Фото' : `Фото: ${photoCount}`;
  const delivery = delivered === null ? '' : deliveryWords(delivered);
  // Empty parts are dropped before joining, so a message without a time or text leaves no stray
  // comma: a label, an empty time, one photo, no text and unknown delivery give "Клиент, Фото".
  return [label, time, photos, text, delivery].filter((part) => part !== '').join(', ');
}

type PhotoState = 'loading' | 'loaded' | 'failed';

function Photo({ uri: marker, width, color }: { uri: string; width: number; color: string }) {
  // The hooks all run before the early return for a failure, because React needs the same hooks in
  // the same order on each render.
  const picture = usePhotoPicture(marker);
  const [shown, setState] = useState<PhotoState>('loading');
  const [aspect, setAspect] = useState(PHOTO_DEFAULT_ASPECT);
  // A failure can come from resolving the marker or from the image itself. The first is derived on
  // each render, while the second is stored and stays, since the placeholder removes the image
  // that could report a load.
  const state: PhotoState = picture.kind === 'failed' ? 'failed' : shown;

  if (state === 'failed') {
    return (
      <View testID="photo-error" style={[styles.photoError, { width }]}>
        <MaterialCommunityIcons name="image-broken-variant" size={BROKEN_ICON_SIZE} color={color} />
        <Text style={[styles.photoErrorText, { color }]}>Фото не загрузилось</Text>
      </View>
    );
  }

  const onLoad = ({ source }: ImageLoadEventData) => {
    // A size of zero would make the ratio useless or divide by zero, so the default proportions
    // are kept and the picture still counts as loaded.
    if (source.width > 0 && source.height > 0) {
      const ratio = source.height / source.width;
      // A 400 by 300 picture gives 0.75 and is kept; 1000 by 3000 gives 3 and is limited to 1.5;
      // 3000 by 1000 gives about 0.33 and is raised to 0.5.
      setAspect(Math.min(PHOTO_MAX_ASPECT, Math.max(PHOTO_MIN_ASPECT, ratio)));
    }
    setState('loaded');
  };

  // In a window 400 wide the photo is 240 wide: 160 high while loading, then 180 high at a ratio
  // of 0.75.
  const height = state === 'loaded' ? width * aspect : PHOTO_LOADING_HEIGHT;
  return (
    <View style={[styles.photo, { width, height }]}>
      {picture.kind === 'ready' ? (
        <Image
          testID="photo"
          accessibilityLabel="Фото"
          source={{ uri: picture.uri }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onLoad={onLoad}
          onError={() => setState('failed')}
        />
      ) : null}
      {state === 'loading' ? (
        <View testID="photo-loading" style={[StyleSheet.absoluteFill, styles.centered]}>
          <ActivityIndicator size="small" color={color} />
        </View>
      ) : null}
    </View>
  );
}

function MessageBubbleView({
  message,
  deliveryKnown = true,
}: {
  message: Message;
  /** False until a load has said whether an outgoing message reached the guest. */
  deliveryKnown?: boolean;
}) {
  const { colors } = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const look = roleLook(message, colors);
  const { photos, text } = renderMessageText(message.text);
  const time = formatMessageTime(message.createdAt);
  // Only the number 1 counts as delivered; any other value shows as pending.
  const delivered = message.delivered === 1;
  const photoWidth = windowWidth * PHOTO_WIDTH_FRACTION;

  // Null means delivery is left out of the speech. The mark drawn below uses the same condition,
  // so the two must change together.
  const delivery = message.isClient || !deliveryKnown ? null : delivered;
  return (
    <View
      testID="message-bubble"
      // One item for a screen reader, read in the order an operator weighs it; the parts drawn
      // inside are not read again one by one (Android's grouping does that for an accessible
      // view; the browser needs them hidden).
      accessible
      role="group"
      aria-label={bubbleSpeech(look.label, time, text, photos.length, delivery)}
      style={[styles.row, { alignItems: look.side }]}
    >
      <Text
        testID="message-label"
        aria-hidden={READ_AS_ONE}
        variant="labelSmall"
        style={{ color: colors.onSurfaceVariant }}
      >
        {look.label}
      </Text>
      <View
        aria-hidden={READ_AS_ONE}
        testID="message-body"
        style={[
          styles.bubble,
          {
            alignItems: look.side,
            backgroundColor: look.background,
            maxWidth: windowWidth * BUBBLE_MAX_WIDTH_FRACTION,
          },
        ]}
      >
        {photos.map((uri, i) => (
          <Photo key={`${i}:${uri}`} uri={uri} width={photoWidth} color={look.foreground} />
        ))}
        {text !== '' ? (
          <Text testID="message-text" selectable style={[wrapAnywhere, { color: look.foreground }]}>
            {text}
          </Text>
        ) : null}
        <View style={styles.status}>
          {time !== '' ? (
            <Text variant="labelSmall" style={{ color: look.foreground }}>
              {time}
            </Text>
          ) : null}
          {message.isClient || !deliveryKnown ? null : (
            <MaterialCommunityIcons
              testID={delivered ? 'delivered-mark' : 'pending-mark'}
              accessibilityLabel={deliveryWords(delivered)}
              name={delivered ? 'check-all' : 'clock-outline'}
              size={MARK_ICON_SIZE}
              color={look.foreground}
            />
          )}
        </View>
      </View>
    </View>
  );
}

type BubbleProps = { message: Message; deliveryKnown?: boolean };

/** Rows of a reloaded dialog are new objects with the same contents: compare what is drawn. */
function sameMessage(a: BubbleProps, b: BubbleProps): boolean {
  // The id is not compared, because it is not drawn. A message field newly used in drawing has to
  // join this comparison, or its changes will not show. One object passed twice counts as
  // unchanged, so an update must arrive as a new object.
  const x = a.message;
  const y = b.message;
  // An omitted flag equals true, matching the component's default.
  if ((a.deliveryKnown ?? true) !== (b.deliveryKnown ?? true)) return false;
  return (
    x === y ||
    (x.role === y.role &&
      x.text === y.text &&
      x.senderName === y.senderName &&
      x.createdAt === y.createdAt &&
      x.delivered === y.delivered)
  );
}

export const MessageBubble = memo(MessageBubbleView, sameMessage);

const styles = StyleSheet.create({
  row: { marginVertical: spacing.xs, marginHorizontal: spacing.sm, gap: spacing.xxs },
  bubble: {
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: 6,
  },
  photo: { borderRadius: 8, overflow: 'hidden' },
  centered: { alignItems: 'center', justifyContent: 'center' },
  photoError: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.lg,
    opacity: SECONDARY_OPACITY,
  },
  photoErrorText: { textAlign: 'center' },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    opacity: SECONDARY_OPACITY,
  },
});
