import { View } from 'react-native';

import { showDialog } from '../service/navigation';
import { PacmanLoader } from './pacman_loader';

/**
 * The loading indicator alone (no white box), 100 × 100, in a dialog that tapping outside does
 * not close; the caller closes it with one `back()` once its request has answered.
 */
export function showBareLoading(): void {
  void showDialog(
    () => (
      <View style={{ alignSelf: 'center', width: 100, height: 100 }}>
        <PacmanLoader size={100} />
      </View>
    ),
    { dismissible: false },
  );
}
