import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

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

/** A tab's screen exists only while its tab is selected, so each selection opens it anew. */
function OnlyWhileSelected(props: { children: ReactNode }) {
  const focused = useIsFocused();
  return <View style={styles.body}>{focused ? props.children : null}</View>;
}

/** The main tab host: the selected tab's screen above a bottom bar of four items. */
export function GameHomePage() {
  return (
    <Tab.Navigator
      initialRouteName={tabs[0].label}
      backBehavior="none"
      screenLayout={({ children }) => <OnlyWhileSelected>{children}</OnlyWhileSelected>}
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
