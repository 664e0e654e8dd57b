import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { ImageBody } from '../models/image_body';
import { useDesignUnit } from '../service/screen_util';
import { LottieLoading } from './lottie_loading';
import { MasonryGrid } from './masonry_grid';
import { PullToRefresh } from './pull_to_refresh';

/**
 * The body of the shop and the repository: the loading animation until the first load has
 * completed, then the pull-to-refresh list holding a two-column masonry grid of tiles.
 */
export function AvatarGrid(props: {
  loaded: boolean;
  /** The loading animation's height; it is as wide as the screen. */
  loadingHeight: number;
  items: ImageBody[];
  renderTile: (item: ImageBody) => ReactElement;
  onRefresh: () => void;
}) {
  const u = useDesignUnit();
  if (!props.loaded) {
    return (
      <View
        testID="grid-loading"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
      >
        <LottieLoading size={u(500)} height={props.loadingHeight} />
      </View>
    );
  }
  return (
    <PullToRefresh
      onRefresh={() => {
        // The reload goes on by itself: the header reports the refresh completed at once.
        props.onRefresh();
        return true;
      }}
    >
      <MasonryGrid
        items={props.items}
        keyOf={(item, index) => `${index}:${item.id}`}
        renderItem={props.renderTile}
        spacing={u(10)}
      />
    </PullToRefresh>
  );
}
