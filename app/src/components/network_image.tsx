/*
 * Draws a remote picture inside a clipped frame, with a thin bar across the middle until it has
 * loaded. The download hook supplies the source, and either the hook or the image view supplies
 * the progress. A failure on either side takes the image out and puts an error icon in its place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle, type ImageStyle } from 'react-native';

import { colors } from '../theme';
import { useImageDownload } from './image_download';

/** A picture from a URL: cached, a thin progress bar while it loads, an error icon if it fails. */
export function NetworkImage(props: {
  uri: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain' | 'fill';
  testID?: string;
}) {
  const download = useImageDownload(props.uri);
  const [viewProgress, setViewProgress] = useState<number | undefined>(0);
  const [loaded, setLoaded] = useState(false);
  const [viewFailed, setViewFailed] = useState(false);
  // In the browser a failed request leaves no source, so the image view is not mounted and cannot
  // report the error itself; both flags have to count.
  const failed = download.failed || viewFailed;
  // With 50 of 200 bytes loaded the fraction is 0.25 and the bar is 25% wide; an unknown total
  // gives undefined, drawn as 0%.
  const progress = download.viewReportsProgress ? viewProgress : download.progress;
  const flat = StyleSheet.flatten(props.style) ?? {};

  return (
    <View testID={props.testID} style={[styles.frame, flat as StyleProp<ViewStyle>]}>
      {download.source !== undefined && !failed ? (
        <Image
          source={{ uri: download.source }}
          cachePolicy="memory-disk"
          contentFit={props.contentFit ?? 'cover'}
          style={StyleSheet.absoluteFill}
          onProgress={(e) => setViewProgress(e.total > 0 ? e.loaded / e.total : undefined)}
          onLoad={() => setLoaded(true)}
          onError={() => setViewFailed(true)}
        />
      ) : null}
      {failed ? (
        <View style={styles.center}>
          <MaterialIcons name="error-outline" size={20} color={colors.red} testID="image-error" />
        </View>
      ) : !loaded ? (
        <View style={styles.track} testID="image-progress">
          <View style={[styles.bar, { width: `${Math.round((progress ?? 0) * 100)}%` }]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', justifyContent: 'center' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    height: 2,
    backgroundColor: '#e0e0e0',
  },
  bar: { height: 2, backgroundColor: colors.blue },
});
