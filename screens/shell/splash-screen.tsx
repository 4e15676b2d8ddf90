import { useEffect } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import wood from '../../app/assets/CherryWood.jpg';
import type { ScreenProps } from './navigator';
import { looks } from './looks';

export const SPLASH_FIRST_MS = 2000;
export const SPLASH_POLL_MS = 500;
export const SPLASH_MAX_POLLS = 20;

/**
 * Shows the app's name while the stored settings load (and `preload`, the next screen's
 * code): at least 2 s, then a look every 500 ms; after the 21st look it goes on whatever the
 * loading says (12.5 s at most).
 */
export function SplashScreen({
  userData,
  navigation,
  env,
  preload,
}: ScreenProps & { preload?: () => Promise<unknown> }) {
  useEffect(() => {
    // A failure shows when the screen is opened.
    preload?.().catch(() => {});
  }, [preload]);
  useEffect(() => {
    const { clock } = env;
    let counter = 0;
    let loadTimer = clock.setTimeout(function check() {
      if (userData.dataLoaded || counter > SPLASH_MAX_POLLS) {
        navigation.navigate('Login');
        return;
      }
      counter += 1;
      loadTimer = clock.setTimeout(check, SPLASH_POLL_MS);
    }, SPLASH_FIRST_MS);
    return () => clock.clearTimer(loadTimer);
  }, [userData, navigation, env]);

  return (
    <ImageBackground source={{ uri: wood }} style={looks.background} resizeMode="cover">
      <View style={styles.centre} testID="splash">
        <Text style={[looks.title, styles.word]}>Card</Text>
        <Text style={[looks.title, styles.word]}>Quindle</Text>
        {userData.lite && <Text style={[looks.title, styles.word]}>Lite</Text>}
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  word: { fontSize: 64, lineHeight: 84 },
});
