import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  type AccessibilityActionEvent,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';
import { focus } from '../platform/focus';
import type { ControlRole } from '../platform/types';

/** Extra touch area around what is drawn, on each side. */
export type Reach = { vertical?: number; horizontal?: number };

type Props = {
  role: ControlRole;
  /** What a screen reader says; the visible text where there is one. */
  label: string;
  onPress: () => void;
  checked?: boolean;
  expanded?: boolean;
  /** Dims to this opacity while pressed (the default feedback). */
  activeOpacity?: number;
  /** Shows this colour under the content while pressed; the content dims to `activeOpacity`. */
  underlayColor?: string;
  style?: StyleProp<ViewStyle>;
  /** Grows the touch area past what is drawn, without moving anything (padding out, margin back in). */
  reach?: Reach;
  testID?: string;
  ref?: Ref<View>;
  children?: ReactNode;
};

const ACTIVATE = [{ name: 'activate' as const }];

type Box = ViewStyle & Record<string, unknown>;
const side = (box: Box, names: string[]): number => {
  for (const name of names) if (typeof box[name] === 'number') return box[name] as number;
  return 0;
};

/** Padding added and the same taken off the margins: the touch area grows, the drawing stays. */
export function reachStyle(style: StyleProp<ViewStyle>, reach: Reach | undefined): ViewStyle | null {
  if (!reach) return null;
  const box = (StyleSheet.flatten(style) ?? {}) as Box;
  const v = reach.vertical ?? 0;
  const h = reach.horizontal ?? 0;
  const grown: ViewStyle = {};
  if (v) {
    grown.paddingTop = side(box, ['paddingTop', 'paddingVertical', 'padding']) + v;
    grown.paddingBottom = side(box, ['paddingBottom', 'paddingVertical', 'padding']) + v;
    grown.marginTop = side(box, ['marginTop', 'marginVertical', 'margin']) - v;
    grown.marginBottom = side(box, ['marginBottom', 'marginVertical', 'margin']) - v;
  }
  if (h) {
    grown.paddingLeft = side(box, ['paddingLeft', 'paddingHorizontal', 'padding']) + h;
    grown.paddingRight = side(box, ['paddingRight', 'paddingHorizontal', 'padding']) + h;
    grown.marginLeft = side(box, ['marginLeft', 'marginHorizontal', 'margin']) - h;
    grown.marginRight = side(box, ['marginRight', 'marginHorizontal', 'margin']) - h;
  }
  return grown;
}

/**
 * The app's one pressable control: announced with its role, label and state, pressed by touch,
 * by the screen reader's activate action, and on the web by Enter and Space as its role promises.
 */
export default function Touchable({
  role,
  label,
  onPress,
  checked,
  expanded,
  activeOpacity,
  underlayColor,
  style,
  reach,
  testID,
  ref,
  children,
}: Props) {
  const dimTo = activeOpacity ?? (underlayColor ? 0.85 : 0.2);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') onPress();
  };
  const only =
    Children.count(children) === 1 && isValidElement(children) ? (children as ReactElement<{ style?: unknown }>) : null;
  return (
    <Pressable
      ref={ref}
      role={role}
      accessibilityLabel={label}
      aria-checked={checked}
      aria-expanded={expanded}
      accessibilityActions={ACTIVATE}
      onAccessibilityAction={onAccessibilityAction}
      onPress={onPress}
      testID={testID}
      {...focus.keyPressProps(role, onPress)}
      style={({ pressed }) => [
        style,
        reachStyle(style, reach),
        pressed && (underlayColor ? { backgroundColor: underlayColor } : { opacity: dimTo }),
      ]}
    >
      {({ pressed }) =>
        // Under a highlight the one child dims, as the platform's highlight does.
        underlayColor && only && pressed
          ? cloneElement(only, { style: [only.props.style as StyleProp<ViewStyle>, { opacity: dimTo }] })
          : children
      }
    </Pressable>
  );
}
