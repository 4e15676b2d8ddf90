/** The six routes of the app and the handle every screen gets to move between them. */
export type RouteName = 'Splash' | 'Login' | 'Game' | 'Scores' | 'Help' | 'Log';

export const ROUTES: readonly RouteName[] = ['Splash', 'Login', 'Game', 'Scores', 'Help', 'Log'];

export interface Navigation {
  navigate(route: RouteName): void;
  /** The route of the screen shown. */
  current(): RouteName;
}
