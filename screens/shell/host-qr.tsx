import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { AppLog } from '../../platform/log';
import type { Nearby } from '../../platform/nearby';
import { withInvitation } from '../../platform/nearby-relay-protocol';
import type { Share } from '../../platform/services';
import { ShellButton } from './controls';
import { looks } from './looks';

export const QR_SIZE = 176;

/**
 * Where a phone opens this page to join its host: the page's address, carrying the host's
 * invitation where the radio is a server's (a device on another network then finds it too).
 */
export function hostAddress(
  phoneUrl: string | null | undefined,
  nearby: Pick<Nearby, 'invitation'>,
): string | null {
  const invitation = nearby.invitation?.();
  if (!phoneUrl) return null;
  return invitation ? withInvitation(phoneUrl, invitation) : phoneUrl;
}

/**
 * The address phones nearby open to join this host, as a QR code to point a camera at, the
 * address in words, and a share action where the browser has one. The QR library is loaded
 * only when a host first shows its code, so the app's first download stays as it was.
 */
export function HostQr({ url, share, log }: { url: string; share?: Share; log: AppLog }) {
  const [picture, setPicture] = useState<{ url: string; svg: string } | null>(null);

  useEffect(() => {
    let live = true;
    import('qrcode')
      .then((qr) => qr.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
      .then((svg) => {
        if (live) setPicture({ url, svg });
      })
      .catch((e: unknown) => log.write('QR code failed: ', e));
    return () => {
      live = false;
    };
  }, [url, log]);

  const onShare = () => {
    share
      ?.share({ title: 'Card Quindle Lite', text: 'Join my game of Card Quindle Lite', url })
      // Closing the share sheet without choosing also lands here.
      .catch((e: unknown) => log.write('share: ', e instanceof Error ? e.message : e));
  };

  const svg = picture?.url === url ? picture.svg : null;
  return (
    <View style={styles.block} testID="host-qr">
      {svg ? (
        <Image
          testID="host-qr-code"
          accessibilityLabel={`QR code of ${url}`}
          source={{ uri: 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg) }}
          style={styles.code}
        />
      ) : (
        <View style={styles.code} />
      )}
      <Text style={[looks.label, styles.address]} testID="host-qr-address" selectable>
        {url}
      </Text>
      {share ? <ShellButton testID="host-share" title=" Share " onPress={onShare} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', marginVertical: 6 },
  code: { width: QR_SIZE, height: QR_SIZE, backgroundColor: 'white' },
  address: { marginTop: 4, textAlign: 'center' },
});
