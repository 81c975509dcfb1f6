import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type LayoutRectangle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';
import { isKeyboardFocus } from './keyboard-focus';

// The label of an icon control, shown beneath it while the pointer rests on it, while it has keyboard focus
// and, on a phone, after a long press. Its wrapper takes no focus of its own, so the control is one Tab stop.

/** What the tooltip hands the control it explains; the component library passes them on to its pressable. */
interface TriggerProps {
  onHoverIn?: (event: unknown) => void;
  onHoverOut?: (event: unknown) => void;
  onFocus?: (event: { nativeEvent?: { target?: unknown } }) => void;
  onBlur?: (event: unknown) => void;
  onLongPress?: (event: unknown) => void;
  onPressOut?: (event: unknown) => void;
}

type Reason = 'hover' | 'focus' | 'touch';

const showDelayMs = 500;
/** Kept free between the label and the screen's edge. */
const screenMargin = 8;
/** After a long press the finger leaves the label; it stays a while to be read. */
const touchHideDelayMs = 1500;

export function Tooltip({ title, children }: { title: string; children: ReactElement<TriggerProps> }) {
  const theme = useTheme();
  const screen = useWindowDimensions();
  const anchor = useRef<View>(null);
  const held = useRef(new Set<Reason>());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const [box, setBox] = useState<LayoutRectangle | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const visibleNow = useRef(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    if (visible) anchor.current?.measureInWindow((x, y, width, height) => setBox({ x, y, width, height }));
  }, [visible]);

  const show = () => {
    visibleNow.current = true;
    setVisible(true);
  };
  const hide = () => {
    visibleNow.current = false;
    setVisible(false);
    setBox(null);
    setSize(null);
  };
  const hold = (reason: Reason) => {
    held.current.add(reason);
    clearTimeout(timer.current);
    if (!visibleNow.current) timer.current = setTimeout(show, showDelayMs);
  };
  const release = (reason: Reason, delay = 0) => {
    if (!held.current.delete(reason) || held.current.size > 0) return;
    clearTimeout(timer.current);
    if (delay > 0) timer.current = setTimeout(hide, delay);
    else hide();
  };

  const own = children.props;
  // The control drawn again with the tooltip's handlers beside its own.
  const Control = children.type as ComponentType<TriggerProps>;
  const handlers: TriggerProps = {
    onHoverIn: (event: unknown) => {
      hold('hover');
      own.onHoverIn?.(event);
    },
    onHoverOut: (event: unknown) => {
      release('hover');
      own.onHoverOut?.(event);
    },
    onFocus: (event: { nativeEvent?: { target?: unknown } }) => {
      if (isKeyboardFocus(event.nativeEvent?.target)) hold('focus');
      own.onFocus?.(event);
    },
    onBlur: (event: unknown) => {
      release('focus');
      own.onBlur?.(event);
    },
    ...(Platform.OS === 'web'
      ? null
      : {
          onLongPress: (event: unknown) => {
            hold('touch');
            own.onLongPress?.(event);
          },
          onPressOut: (event: unknown) => {
            release('touch', touchHideDelayMs);
            own.onPressOut?.(event);
          },
        }),
  };

  let position: { left: number; top: number; opacity: number } = { left: 0, top: 0, opacity: 0 };
  if (box && size) {
    // Beneath the control and centred on it, inside the screen; above it where there is no room below.
    const centred = box.x + (box.width - size.width) / 2;
    const left = Math.max(Math.min(centred, screen.width - size.width - screenMargin), screenMargin);
    const below = box.y + box.height;
    const top = below + size.height > screen.height ? box.y - size.height : below;
    position = { left, top, opacity: 1 };
  }

  return (
    <>
      <View ref={anchor} collapsable={false}>
        <Control {...own} {...handlers} />
      </View>
      {visible ? (
        <Portal>
          <View
            pointerEvents="none"
            testID="tooltip"
            // The control's own label already says this to a screen reader on a phone.
            {...(Platform.OS === 'web'
              ? { role: 'tooltip' as const }
              : {
                  importantForAccessibility: 'no-hide-descendants' as const,
                  accessibilityElementsHidden: true,
                })}
            onLayout={({ nativeEvent: { layout } }) =>
              setSize({ width: layout.width, height: layout.height })
            }
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              position,
            ]}
          >
            <Text
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
  },
});
