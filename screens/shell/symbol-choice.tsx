import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { FontAwesome } from '../font-awesome';
import { SYMBOL_SETS, SYMBOL_SET_NAMES, type SymbolSetName } from '../game/symbols';
import { Row, ShellButton } from './controls';
import { colours, fonts, looks } from './looks';
import { slop } from './touch-target';

/** The settings screen's Symbols row: the set's picker and the icon that shows its order. */
export function SymbolChoice(props: {
  symbols: string;
  onChange: (symbols: string) => void;
  onInfo: () => void;
}) {
  return (
    <Row>
      <Text style={[looks.label, styles.symbolsLabel]}>Symbols:</Text>
      <Picker
        testID="symbols"
        accessibilityLabel="Symbols"
        style={styles.picker}
        selectedValue={props.symbols}
        onValueChange={(v) => props.onChange(String(v))}
      >
        {SYMBOL_SET_NAMES.map((n) => (
          <Picker.Item key={n} label={n} value={n} />
        ))}
      </Picker>
      <Pressable
        testID="symbol-info"
        accessibilityRole="button"
        accessibilityLabel="Symbol Order"
        onPress={props.onInfo}
        style={styles.info}
      >
        <FontAwesome name="info-circle" size={26} color={colours.title} />
      </Pressable>
    </Row>
  );
}

/** The twelve symbols of the set in card order; a name that is no set shows the numbers. */
export function SymbolOrderDialog(props: {
  symbols: string;
  visible: boolean;
  onClose: () => void;
}) {
  const symbolSet = SYMBOL_SETS[props.symbols as SymbolSetName] ?? SYMBOL_SETS.Numbers;
  return (
    <Modal
      transparent
      visible={props.visible}
      onRequestClose={props.onClose}
      aria-label="Symbol Order"
    >
      <Pressable style={styles.backdrop} onPress={props.onClose}>
        <Pressable style={styles.dialog} testID="symbol-order" onPress={() => undefined}>
          <Text style={styles.dialogText}>{props.symbols}</Text>
          <Text style={styles.dialogText}>Symbol Order</Text>
          <Text style={styles.dialogText}> </Text>
          {symbolSet.map((s, i) => (
            <Text key={i} style={styles.dialogText}>
              {s}
            </Text>
          ))}
          <ShellButton testID="symbol-ok" title="Ok" onPress={props.onClose} />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  symbolsLabel: { marginRight: 6 },
  picker: { flex: 1, fontFamily: fonts.text, fontSize: 16, height: 34 },
  // Drawn 22 x 26; the touch area is 44 x 44 around it.
  info: { width: 44, alignItems: 'center', ...slop(11, 9, { left: 10 }) },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    backgroundColor: 'lemonchiffon',
    borderColor: 'saddlebrown',
    borderWidth: 3,
    borderRadius: 10,
    padding: 16,
    minWidth: 220,
  },
  dialogText: { fontFamily: fonts.text, fontSize: 16, color: 'black', textAlign: 'center' },
});
