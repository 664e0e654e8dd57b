/*
 * Puts the pacman loader in a white rounded box and shows it through the navigation service as a
 * dialog whose barrier ignores taps.
 */
import { View } from 'react-native';

import { showDialog } from '../service/navigation';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';
import { PacmanLoader } from './pacman_loader';

function LoadingBox() {
  const u = useDesignUnit();
  return (
    <View
      style={{
        width: u(200),
        height: u(200),
        borderRadius: u(20),
        backgroundColor: colors.white,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PacmanLoader size={u(100)} />
    </View>
  );
}

/** The modal loading overlay; the caller closes it with one `back()`. */
export class CommonLoading {
  static showLoading(): void {
    // The promise is dropped, so the caller goes on at once while the box is up.
    void showDialog(() => <LoadingBox />, { dismissible: false });
  }
}
