/*
 * Mounts, centres and fades a box on its owner's `show()` and `hide()` calls. `show()` fades
 * towards 1 while the box first draws off screen; its layout event gives the size and `centre()`
 * then moves it into place. `hide()` fades to 0, and only a finished fade takes the box out of the
 * tree. Both calls first stop the running fade and share one opacity value, so the latest call
 * wins and starts from the opacity already reached.
 */
import { Component, isValidElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  StyleSheet,
  View,
  type EasingFunction,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { USE_NATIVE_DRIVER } from '../platform/animation';
import { backKey } from '../platform/backKey';
import { directStyle } from '../platform/directStyle';
import { focus } from '../platform/focus';
import { currentWindow, W, H } from '../platform/window';

type Settings = {
  duration?: number;
  delay?: number;
  marginTop?: number;
  modal?: boolean;
  style?: StyleProp<ViewStyle>;
  overlayStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

type FadeOptions = { duration?: number; easing?: EasingFunction; delay?: number; animationEnd?: () => void };
export type ShowOptions = FadeOptions & { modal?: boolean; marginTop?: number; content?: ReactNode };

type State = { visible: boolean; modal: boolean; marginTop: number; content: ReactNode };

/**
 * Where the box waits until its first layout event gives a size to centre by.
 */
const OFF_SCREEN = -9999;

/** The dimmed box with a spinner that covers a screen while its request is out. */
export default class LoadingOverlay extends Component<Settings, State> {
  private opacity = new Animated.Value(0);
  private opacityNow = 0;
  private fadeIn: Animated.CompositeAnimation | null = null;
  private fadeOut: Animated.CompositeAnimation | null = null;
  private box: unknown = null;
  private boxSize: { width: number; height: number } | null = null;
  /**
   * Kept outside state: `centre()` writes it straight to the box and `renderBox()` reads it, so a
   * later render draws the same place.
   */
  private boxPosition = { left: OFF_SCREEN, top: OFF_SCREEN };
  private backGuard: { remove(): void } | null = null;

  constructor(props: Settings) {
    super(props);
    this.state = {
      visible: false,
      modal: props.modal ?? true,
      marginTop: props.marginTop ?? 0,
      content: props.children,
    };
    this.opacity.addListener(({ value }) => {
      this.opacityNow = value;
    });
  }

  componentDidMount() {
    // While a modal overlay is up the back key does nothing.
    this.backGuard = backKey.addBackKeyGuard(() => this.state.visible && this.state.modal);
  }

  componentWillUnmount() {
    // A stopped fade reports `finished` as false, so the callback of `hide()` returns before it
    // would set state on an unmounted component.
    this.stopFades();
    this.backGuard?.remove();
    this.opacity.removeAllListeners();
  }

  get visible(): boolean {
    return this.state.visible;
  }

  /** Present opacity of the box, 0 to 1. */
  get currentOpacity(): number {
    return this.opacityNow;
  }

  show(options: ShowOptions = {}): void {
    this.stopFades();
    const modal = options.modal ?? this.state.modal;
    const marginTop = options.marginTop ?? this.state.marginTop;
    // A box already drawn may get no new layout event, so it is moved here. The new values are
    // passed in because `setState` has not applied them yet.
    if (this.state.visible) this.centre(modal, marginTop);
    // An omitted option keeps the last value, not the prop: after `show({ marginTop: 50 })` a
    // plain `show()` still uses 50.
    this.setState({ visible: true, modal, marginTop, content: options.content ?? this.state.content });
    const fade = this.fade(1, options);
    this.fadeIn = fade;
    fade.start(({ finished }) => {
      if (!finished) return;
      this.fadeIn = null;
      options.animationEnd?.();
    });
  }

  hide(options: FadeOptions = {}): void {
    this.stopFades();
    const fade = this.fade(0, options);
    this.fadeOut = fade;
    fade.start(({ finished }) => {
      // A `show()` during the fade-out ends it unfinished; returning here keeps the box mounted,
      // and this call's `animationEnd` does not run.
      if (!finished) return;
      this.fadeOut = null;
      this.setState({ visible: false }, () => options.animationEnd?.());
    });
  }

  private fade(toValue: number, options: FadeOptions): Animated.CompositeAnimation {
    // The call's option comes first, then the prop, then the default; `??` lets an explicit 0
    // through.
    return Animated.timing(this.opacity, {
      toValue,
      duration: options.duration ?? this.props.duration ?? 255,
      delay: options.delay ?? this.props.delay ?? 0,
      easing: options.easing ?? Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
  }

  private stopFades(): void {
    this.fadeIn?.stop();
    this.fadeIn = null;
    this.fadeOut?.stop();
    this.fadeOut = null;
  }

  private onLoadingSpinnerLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    this.boxSize = { width, height };
    this.centre(this.state.modal, this.state.marginTop);
  };

  /** Centres the box for a mode, writing straight to the drawn box. */
  private centre(modal: boolean, marginTop: number): void {
    if (!this.boxSize || !this.boxSize.width || !this.boxSize.height) return;
    const window = currentWindow();
    const shift = modal && marginTop === 0 ? 0 : marginTop;
    // In a 400 by 800 window, an 80 by 100 box with marginTop 50 gets left 160 and top 300. Inside
    // the modal layer, which itself starts at 50, that is 350 from the window's top: the exact
    // middle.
    this.boxPosition = {
      left: (window.width - this.boxSize.width) / 2,
      top: (window.height - this.boxSize.height) / 2 - shift,
    };
    directStyle.writeStyle(this.box, this.boxPosition);
  }

  private renderBox() {
    const content = this.state.content;
    const shown = Array.isArray(content) ? content.filter(isValidElement) : isValidElement(content) ? content : null;
    return (
      <Animated.View
        ref={(element: unknown) => {
          this.box = element;
          focus.nameWindowOf(element, 'Loading');
        }}
        onLayout={this.onLoadingSpinnerLayout}
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        style={[styles.box, this.boxPosition, this.props.style, { opacity: this.opacity }]}
      >
        {/* The box itself is the progress bar the screen reader names. */}
        {shown ?? <ActivityIndicator size="large" color="#fff" animating style={styles.spinner} aria-hidden />}
      </Animated.View>
    );
  }

  render() {
    const { visible, modal, marginTop } = this.state;
    if (!visible) return null;
    // Without a margin a `Modal` covers the whole window; its empty `onRequestClose` leaves
    // closing to `hide()`.
    if (modal && marginTop === 0) {
      return (
        <Modal transparent visible animationType="none" onRequestClose={() => undefined}>
          <View style={styles.window}>{this.renderBox()}</View>
        </Modal>
      );
    }
    // With marginTop 50 the layer runs from 50 down to `H`, leaving the strip above uncovered.
    if (modal) {
      return (
        <View style={[styles.layer, { top: marginTop, width: W, height: H - marginTop }, this.props.overlayStyle]}>
          {this.renderBox()}
        </View>
      );
    }
    // Not modal: the box stands alone, with no layer around it to take touches meant for the
    // screen.
    return this.renderBox();
  }
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: 'transparent' },
  layer: { position: 'absolute', left: 0 },
  box: {
    position: 'absolute',
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: 8,
    padding: 20.5,
    zIndex: 1000,
    elevation: 10,
  },
  spinner: { left: 1, top: 1 },
});
