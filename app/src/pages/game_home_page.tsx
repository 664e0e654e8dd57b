import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigationState, useRoute } from '@react-navigation/native';
import { useCallback, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { navigationRef } from '../service/navigation';
import { colors } from '../theme';
import { FriendPage } from './friend_page';
import { GamePage } from './game_page';
import { ShopHomePage } from './shop_home_page';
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

/** Whether the tab host `hostKey` is the top screen, with at most dialogs and sheets over it. */
function useHostShown(hostKey: string): boolean {
  const shown = useCallback(() => {
    const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
    const at = routes.findIndex((r) => r.key === hostKey);
    return at >= 0 && routes.slice(at + 1).every((r) => r.name === 'Dialog' || r.name === 'Sheet');
  }, [hostKey]);
  return useSyncExternalStore((changed) => navigationRef.addListener('state', changed), shown);
}

/**
 * A tab's screen exists only while its tab is selected, so each selection opens it anew. It stays
 * under a dialog or sheet of its own (the lobby keeps polling beneath its invitation dialog) and
 * closes once another screen covers the tab host.
 */
function OnlyWhileSelected(props: { hostKey: string; children: ReactNode }) {
  const route = useRoute();
  const selected = useNavigationState((s) => s.routes[s.index]?.key === route.key);
  const hostShown = useHostShown(props.hostKey);
  return <View style={styles.body}>{selected && hostShown ? props.children : null}</View>;
}

/** The main tab host: the selected tab's screen above a bottom bar of four items. */
export function GameHomePage() {
  const hostKey = useRoute().key;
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
        tabBarStyle: { backgroundColor: colors.white },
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
