/*
 * Shows a single news item, received whole as route parameters, without any request of its own. On
 * mounting each field is checked and copied into the state with a fallback for what is absent,
 * empty or not a text, and render reads only that state. The link hands the source to the URL
 * opener, and the title bar's back button closes this route by its key.
 */
import { Component } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openUrl } from '../../platform/urlOpener';
import { H, W } from '../../platform/window';
import { presentText } from '../../service/records';
import ImageWithPlaceholder from '../../shell/ImageWithPlaceholder';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { FONT } from '../../shell/theme';
import Touchable from '../../shell/Touchable';

/** Lines of the link that fit its 50-high box. */
const LINK_LINES = 3;

type State = {
  /** The picture's URL; empty stands for the placeholder picture. */
  imageURI: string;
  /**
   * This and the next two hold the text as displayed, with the fallback already put in, so render
   * needs no checks. The title also serves as the picture's accessibility label.
   */
  newsTitle: string;
  newsDate: string;
  newsDescription: string;
  /**
   * Empty means there is no link: the box then stays blank, is labelled No link and ignores
   * presses.
   */
  source: string;
};

/** One news item in full, with the link to its source. */
export default class NewsDetailScreen extends Component<ScreenProps<'NewsDetails'>, State> {
  /**
   * Seen only in the first render, before componentDidMount fills in the item or its fallbacks.
   */
  state: State = { imageURI: '', newsTitle: '', newsDate: '', newsDescription: '', source: '' };

  componentDidMount() {
    // A route opened without parameters gives an empty object, so every field falls back instead
    // of throwing.
    const item = this.props.route.params ?? {};
    // presentText gives nothing for a value that is not a text or is empty, and the fallback takes
    // over: a title of 5 becomes No title and a null date becomes NA. This happens once, at
    // mounting.
    this.setState({
      imageURI: presentText(item.image) ?? '',
      newsTitle: presentText(item.title) ?? 'No title',
      newsDate: presentText(item.date) ?? 'NA',
      newsDescription: presentText(item.description) ?? 'No description',
      source: presentText(item.source_url) ?? '',
    });
  }

  linkPressed = () => {
    // Only web links leave the app; the opener drops anything else.
    if (this.state.source !== '') openUrl(this.state.source);
  };

  /**
   * Uses this route's own key, so it closes this screen even if it is not the one on top.
   */
  onclick = () => goBackFrom(this.props.route.key);

  render() {
    // The title is cut to one line while the description has no limit; the scroll view takes up
    // its length.
    const { imageURI, newsTitle, newsDate, newsDescription, source } = this.state;
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="News Detail" onBack={this.onclick} />}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          <ImageWithPlaceholder
            uri={imageURI}
            style={styles.picture}
            resizeMode="contain"
            placeholderStyle={styles.placeholder}
            accessibilityLabel={newsTitle}
          />
          <Text style={styles.title} numberOfLines={1} role="heading">
            {newsTitle}
          </Text>
          <View style={styles.row}>
            <Image
              source={require('../../assets/Images/calendar_grey.png')}
              style={styles.calendar}
              resizeMode="contain"
            />
            <Text style={styles.date}>{newsDate}</Text>
          </View>
          <Text style={styles.description}>{newsDescription}</Text>
          <View style={styles.row}>
            <Touchable
              role="link"
              label={source !== '' ? source : 'No link'}
              style={styles.linkBox}
              onPress={this.linkPressed}
            >
              {/* A long link fills the box from its first line and is cut at its end. */}
              <Text style={styles.link} numberOfLines={LINK_LINES} ellipsizeMode="tail">
                {source}
              </Text>
            </Touchable>
          </View>
        </ScrollView>
      </StickyHeaderContainer>
    );
  }
}

/**
 * The link's line height of 16 and the limit of three lines belong together: 3 x 16 is 48, which
 * fits the box of 50, while a fourth line would be clipped. The bottom padding of 90 lets the link
 * scroll clear of the lower edge. The picture's height follows the window width, so 400 wide gives
 * 270 high.
 */
const styles = StyleSheet.create({
  scroll: { width: W, height: H, backgroundColor: 'white' },
  content: { paddingBottom: 90 },
  picture: { width: W, height: W - 130, backgroundColor: '#f2f2f2' },
  placeholder: { backgroundColor: 'white', borderRadius: 5 },
  title: {
    fontFamily: FONT,
    fontSize: 18,
    lineHeight: 20,
    width: W - 20,
    height: 20,
    marginTop: 12,
    marginLeft: 10,
    color: '#000',
  },
  row: { width: W - 70, flexDirection: 'row', alignItems: 'center', marginTop: 8, marginLeft: 10 },
  calendar: { width: 20, height: 20 },
  date: { fontFamily: FONT, fontSize: 13, marginLeft: 6, color: '#555' },
  description: { fontFamily: FONT, fontSize: 13, width: W - 20, marginTop: 10, marginLeft: 10, color: '#222' },
  linkBox: { width: W - 70, height: 50, overflow: 'hidden', justifyContent: 'center' },
  link: { fontFamily: FONT, fontSize: 13, lineHeight: 16, color: 'blue' },
});
