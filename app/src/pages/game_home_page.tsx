import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigationState, useRoute } from '@react-navigation/native';
import { useCallback, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigationRef } from '../service/navigation';
import { colors, tabBarHeight } from '../theme';
import { FriendPage } from './friend_page';
import { GamePage } from './game_page';
import { ShopHomePage } from './shop_home_page';
import { TabHostShownContext } from './tab_host_shown';
import { UserPage } from './user_page';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The four tabs, in order: label, screen, icon. */
const tabs: { label: string; screen: () => ReactNode; icon: IconName }[] = [
  { label: '对战', screen: GamePage, icon: 'sword-cross' },
  { label: '头像', screen: ShopHomePage, icon: 'storefront-outline' },
  { label: '好友', screen: FriendPage, icon: 'account-group-outline' },
  { label: '我的', screen: UserPage, icon: 'account-circle-outline' },
];

const Tab = createBottomTabNavigator();

/**
 * Where the tab host `hostKey` stands on the stack: shown (on top, or under dialogs and sheets
 * only), covered (under a pushed screen), or superseded (a newer tab host is above it, as after a
 * battle or a profile change).
 */
type HostPlace = 'shown' | 'covered' | 'superseded';

function useHostPlace(hostKey: string): HostPlace {
  const place = useCallback((): HostPlace => {
    const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
    const above = routes.slice(routes.findIndex((r) => r.key === hostKey) + 1);
    if (above.some((r) => r.name === 'Home')) return 'superseded';
    return above.every((r) => r.name === 'Dialog' || r.name === 'Sheet') ? 'shown' : 'covered';
  }, [hostKey]);
  return useSyncExternalStore((changed) => navigationRef.addListener('state', changed), place);
}

/**
 * A tab's screen exists only while its tab is selected, so each selection opens it anew. It stays
 * open, with its state, under the dialogs, sheets and screens pushed over the host, and closes
 * when another tab is selected or a newer tab host takes the host's place.
 */
function OnlyWhileSelected(props: { hostKey: string; children: ReactNode }) {
  const route = useRoute();
  const selected = useNavigationState((s) => s.routes[s.index]?.key === route.key);
  const place = useHostPlace(props.hostKey);
  return (
    <View style={styles.body}>
      <TabHostShownContext.Provider value={place === 'shown'}>
        {selected && place !== 'superseded' ? props.children : null}
      </TabHostShownContext.Provider>
    </View>
  );
}

/** The main tab host: the selected tab's screen above a bottom bar of four items. */
export function GameHomePage() {
  const hostKey = useRoute().key;
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      initialRouteName={tabs[0].label}
      backBehavior="none"
      screenLayout={({ children }) => (
        <OnlyWhileSelected hostKey={hostKey}>{children}</OnlyWhileSelected>
      )}
      screenOptions={{
        headerShown: false,
        animation: 'none',
        tabBarActiveTintColor: colors.brown,
        tabBarInactiveTintColor: colors.black,
        // A fixed height, which the snack bars know to stand above.
        tabBarStyle: { backgroundColor: colors.white, height: tabBarHeight + insets.bottom },
        tabBarLabelPosition: 'below-icon',
        tabBarHideOnKeyboard: true,
        sceneStyle: { backgroundColor: colors.lightGrey },
      }}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.label}
          name={tab.label}
          component={tab.screen as () => React.JSX.Element}
          options={{
            tabBarLabel: tab.label,
            tabBarButtonTestID: `tab-${tab.label}`,
            tabBarIcon: ({ color, size }) => (
              <MaterialCommunityIcons name={tab.icon} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.lightGrey },
});
