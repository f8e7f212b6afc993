import { Image, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colours, FONT } from './theme';
import { useTitleFocus } from './screenFocus';
import Touchable from './Touchable';
import { focus } from '../platform/focus';

type Props = { title: string; onBack: () => void; titleStyle?: StyleProp<TextStyle> };

/** The green bar of every secondary screen: back arrow at the left, title across the bar. */
export default function ScreenHeaderBar({ title, onBack, titleStyle }: Props) {
  const titleRef = useTitleFocus();
  // Under a status bar or a notch the bar grows upwards; its 70 stay below the inset.
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, top > 0 && { height: BAR_HEIGHT + top }]}>
      {/* Read and reached before the title; drawn over the title's row as before. */}
      <Touchable role="button" label="Back" style={styles.back} onPress={onBack}>
        <Image source={require('../assets/Images/back_arrow.png')} style={styles.arrow} />
      </Touchable>
      <View style={styles.titleRow} pointerEvents="none">
        <Text
          ref={titleRef as never}
          style={[styles.title, titleStyle]}
          numberOfLines={1}
          role="heading"
          aria-level={1}
          {...focus.titleProps()}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

const BAR_HEIGHT = 70;

const styles = StyleSheet.create({
  bar: { height: BAR_HEIGHT, backgroundColor: colours.themeGreen, alignSelf: 'stretch' },
  back: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: 50,
    height: 46,
    justifyContent: 'center',
    alignItems: 'center',
    zIndex: 1,
  },
  arrow: { width: 24, height: 24 },
  titleRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontFamily: FONT, fontSize: 17, color: colours.titleWhite, textAlign: 'center' },
});
