import { StyleSheet, Text, View } from 'react-native';
import { bannerUnitFor } from '../../client/ads';
import type { AdPlatform } from '../../platform/ads';
import { colors, fonts } from '../theme';

/** What the banner reads of `UserData`. */
export interface AdBannerUserData {
  lite: boolean;
  production: boolean;
  ads?: AdPlatform;
}

export const BANNER_HEIGHT = 50;

/**
 * The banner of the board and scores screens: full width along the bottom edge, over the
 * screen's other content, only in the edition with ads. The whole banner is the link.
 */
export function AdBanner({ userData }: { userData: AdBannerUserData }) {
  const unit = bannerUnitFor(userData);
  const banner = unit === null ? null : (userData.ads?.banner(unit) ?? null);
  if (!banner) return null;
  const { creative } = banner;
  return (
    <View style={styles.banner} testID="ad-banner" dataSet={{ adUnit: banner.unitId }}>
      <Text
        style={styles.link}
        numberOfLines={1}
        href={creative.url}
        hrefAttrs={{ target: '_blank', rel: 'noopener noreferrer' }}
        // Its name begins with the words it shows, as a link's name should.
        accessibilityLabel={`${creative.headline} ${creative.tagline}: ${creative.body}`}
      >
        <Text style={styles.headline}>{creative.headline} </Text>
        <Text style={styles.body}>{creative.tagline} </Text>
        <Text style={styles.action}>›</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BANNER_HEIGHT,
    backgroundColor: colors.indigo,
    borderTopWidth: 1,
    borderTopColor: colors.lemonchiffon,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    zIndex: 10,
  },
  link: {
    textAlign: 'center',
    textDecorationLine: 'none',
  },
  headline: {
    fontFamily: fonts.display,
    fontSize: 16,
    color: colors.lemonchiffon,
  },
  body: {
    fontFamily: fonts.text,
    fontSize: 14,
    color: colors.white,
  },
  action: {
    fontFamily: fonts.text,
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.darkorange,
  },
});
