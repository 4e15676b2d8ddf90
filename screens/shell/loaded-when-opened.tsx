import { lazy, Suspense, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RouteName } from '../navigation';
import { looks } from './looks';
import type { ScreenProps } from './navigator';

/**
 * A screen whose code is a file of its own in the build, fetched the first time the screen
 * is opened (and kept by the service worker for offline play). Until it is in, the screen's
 * place stays empty. When it cannot be had (the page was built again since it loaded, and
 * the old file is gone), the screen says so and leads back to the settings screen.
 */
export function loadedWhenOpened(
  route: RouteName,
  load: () => Promise<ComponentType<ScreenProps>>,
): ComponentType<ScreenProps> {
  const Loaded = lazy(() =>
    load().then(
      (screen) => ({ default: screen }),
      (error: unknown) => ({ default: notLoaded(route, error) }),
    ),
  );
  function WhenOpened(props: ScreenProps) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return WhenOpened;
}

function notLoaded(route: RouteName, error: unknown): ComponentType<ScreenProps> {
  return function NotLoaded({ env, navigation }: ScreenProps) {
    env.log.write('Could not load the ', route, ' screen: ', error);
    return (
      <View style={styles.column}>
        <Text style={looks.label}>This screen could not be loaded. Reload the page to see it.</Text>
        <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Login')}>
          <Text style={looks.buttonText}>{' Continue '}</Text>
        </Pressable>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 16 },
});
