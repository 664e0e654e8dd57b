// A two-column masonry grid: each tile, in list order, goes under the shorter column. Tiles are
// measured as they lay out; one not measured yet counts as high as the tallest measured one.
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';

export function MasonryGrid<T>(props: {
  items: T[];
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  /** Between the columns, between tiles and around the grid. */
  spacing: number;
}) {
  const [heights, setHeights] = useState<Record<string, number>>({});
  const known = Object.values(heights);
  const guess = known.length > 0 ? Math.max(...known) : 1;
  const columns: { key: string; item: T }[][] = [[], []];
  const filled = [0, 0];
  props.items.forEach((item, index) => {
    const key = props.keyOf(item, index);
    const column = filled[1] < filled[0] ? 1 : 0;
    columns[column].push({ key, item });
    filled[column] += heights[key] ?? guess;
  });

  return (
    <View style={{ flexDirection: 'row', padding: props.spacing, gap: props.spacing }}>
      {columns.map((column, c) => (
        <View key={c} style={{ flex: 1, gap: props.spacing }}>
          {column.map(({ key, item }) => (
            <View
              key={key}
              onLayout={(e) => {
                const height = e.nativeEvent.layout.height;
                setHeights((h) => (h[key] === height ? h : { ...h, [key]: height }));
              }}
            >
              {props.renderItem(item)}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}
