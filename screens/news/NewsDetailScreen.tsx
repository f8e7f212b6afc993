import { Component } from 'react';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';

// Stand-in until this section is built.
export default class NewsDetailScreen extends Component<ScreenProps<'NewsDetails'>> {
  onclick = () => goBackFrom(this.props.route.key);

  render() {
    return <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="News Detail" onBack={this.onclick} />} />;
  }
}
