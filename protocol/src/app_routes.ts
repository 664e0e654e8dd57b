// The app's named routes and the web paths they have in a browser's address bar. Every other
// screen of the app has no address of its own: it keeps the address of the route beneath it.

/** Each named route's path, without the leading "/"; ":phoneNumber" is the address the code went to. */
export const appRoutes = {
  Welcome: '',
  Login: 'login',
  VerifyCode: 'verifyCode/:phoneNumber',
  Home: 'home',
  UserSetting: 'userSetting',
} as const;

export type AppRouteName = keyof typeof appRoutes;
