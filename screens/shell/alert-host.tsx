import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import type { AlertChannel } from '../../platform/web-services';
import { ShellButton } from './controls';
import { fonts } from './looks';

/** The app's modal alert; failures reach the player as texts that begin "Error: ". */
export function AlertHost({ channel }: { channel: Pick<AlertChannel, 'subscribe'> }) {
  const [texts, setTexts] = useState<string[]>([]);
  useEffect(() => channel.subscribe((text) => setTexts((old) => [...old, text])), [channel]);
  const text = texts[0];
  return (
    <Modal
      transparent
      visible={text !== undefined}
      onRequestClose={() => setTexts((t) => t.slice(1))}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} testID="alert" accessibilityRole="alert">
          <Text style={styles.text}>{text}</Text>
          <ShellButton testID="alert-ok" title="OK" onPress={() => setTexts((t) => t.slice(1))} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: 'lemonchiffon',
    borderColor: 'saddlebrown',
    borderWidth: 3,
    borderRadius: 10,
    padding: 16,
    maxWidth: 340,
  },
  text: { fontFamily: fonts.text, fontSize: 16, color: 'black', marginBottom: 10 },
});
