import { Component } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageResizeMode,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

// A picture from the service: a local placeholder fills its box until the picture has loaded.

type Props = {
  /** The picture's URL; absent or empty shows the placeholder itself. */
  uri?: string;
  /** The box: size, background, corners. */
  style?: StyleProp<ViewStyle>;
  /** How the loaded picture fits its box. */
  resizeMode?: ImageResizeMode;
  /** Extra look of the placeholder (its background, its corners). */
  placeholderStyle?: StyleProp<ImageStyle>;
  /** How the placeholder fits the box; by default it fills it. */
  placeholderResizeMode?: ImageResizeMode;
  placeholder?: ImageSourcePropType;
  accessibilityLabel?: string;
  testID?: string;
};

type State = { loadedUri: string | null };

export const NO_IMAGE: ImageSourcePropType = require('../assets/Images/no_img.png');

export default class ImageWithPlaceholder extends Component<Props, State> {
  state: State = { loadedUri: null };

  private onLoad = (uri: string) => () => this.setState({ loadedUri: uri });

  render() {
    const { uri, style, resizeMode = 'cover', placeholderStyle, placeholderResizeMode = 'cover' } = this.props;
    const picture = typeof uri === 'string' && uri !== '' ? uri : null;
    // A new URL shows the placeholder again until its own picture has arrived.
    const loaded = picture !== null && this.state.loadedUri === picture;
    return (
      <View
        style={[styles.box, style]}
        testID={this.props.testID}
        accessible={this.props.accessibilityLabel !== undefined}
        accessibilityRole={this.props.accessibilityLabel !== undefined ? 'image' : undefined}
        accessibilityLabel={this.props.accessibilityLabel}
      >
        {loaded ? null : (
          <Image
            source={this.props.placeholder ?? NO_IMAGE}
            style={[StyleSheet.absoluteFill, styles.fill, placeholderStyle]}
            resizeMode={placeholderResizeMode}
            testID={this.props.testID ? `${this.props.testID}-placeholder` : undefined}
          />
        )}
        {picture !== null ? (
          <Image
            key={picture}
            source={{ uri: picture }}
            style={[StyleSheet.absoluteFill, styles.fill]}
            resizeMode={resizeMode}
            onLoad={this.onLoad(picture)}
          />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
