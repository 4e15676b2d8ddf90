import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AdPlatform, HouseAdCreative } from '../../platform/ads';
import type { BackButton } from '../../platform/services';
import { colours, fonts } from './looks';

export interface InterstitialOverlayProps {
  /** The ad platform of `UserData`; where it draws its own interstitial, nothing shows here. */
  ads?: AdPlatform;
  /** While the ad is up, the back button closes it, as it does on a phone. */
  back?: BackButton;
}

/**
 * The full-screen interstitial where the app draws it itself. Mounted once above the
 * navigator: the ad covers whatever screen is shown and leaves through its close control.
 */
export function InterstitialOverlay({ ads, back }: InterstitialOverlayProps) {
  const view = ads?.view;
  const [creative, setCreative] = useState<HouseAdCreative | null>(null);

  useEffect(() => view?.subscribe(setCreative), [view]);

  useEffect(() => {
    if (!creative || !back || !view) return;
    return back.subscribe(() => {
      view.close();
      return true;
    });
  }, [creative, back, view]);

  if (!creative || !view) return null;
  return (
    <View style={styles.backdrop} testID="interstitial" accessibilityViewIsModal>
      <View style={styles.card}>
        <Pressable
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          onPress={() => view.close()}
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          testID="interstitial-close"
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        <Text style={styles.tag}>Ad</Text>
        <Text style={styles.headline}>{creative.headline}</Text>
        <Text style={styles.body}>{creative.body}</Text>
        <Text
          style={styles.action}
          href={creative.url}
          hrefAttrs={{ target: '_blank', rel: 'noopener noreferrer' }}
          accessibilityRole="link"
        >
          {creative.action}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100,
    backgroundColor: 'rgba(0, 0, 0, 0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    minHeight: '60%',
    backgroundColor: 'indigo',
    borderColor: colours.title,
    borderWidth: 2,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  close: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colours.title,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 24, fontWeight: 'bold', color: 'black' },
  tag: {
    position: 'absolute',
    top: 12,
    left: 12,
    fontFamily: fonts.text,
    fontSize: 12,
    color: colours.title,
    borderColor: colours.title,
    borderWidth: 1,
    paddingHorizontal: 4,
  },
  headline: {
    fontFamily: fonts.display,
    fontSize: 40,
    color: colours.title,
    textAlign: 'center',
    textShadowColor: 'black',
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 3,
    marginBottom: 16,
  },
  body: {
    fontFamily: fonts.text,
    fontSize: 20,
    color: 'white',
    textAlign: 'center',
    marginBottom: 28,
  },
  action: {
    fontFamily: fonts.text,
    fontSize: 20,
    fontWeight: 'bold',
    color: 'black',
    backgroundColor: 'darkorange',
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
    textDecorationLine: 'none',
  },
  pressed: { opacity: 0.5 },
});
