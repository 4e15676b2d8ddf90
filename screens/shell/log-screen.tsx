import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type View,
} from 'react-native';
import wood from '../../app/assets/CherryWood.jpg';
import { LOG_CAPACITY, type LogEntry } from '../../platform/log';
import type { ScreenProps } from './navigator';
import { colours, fonts, looks } from './looks';

/** The time of day of an entry, "HH:mm:ss", in the phone's own time zone. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The viewer shows the newest entries first, and never more than the log keeps. */
export function viewedEntries(entries: readonly LogEntry[]): LogEntry[] {
  return entries.slice(-LOG_CAPACITY).reverse();
}

/**
 * A look into the app while it runs, reached by ten quick touches on the settings title. It
 * reports nothing with setCurrentScreen and takes no back-button handler.
 */
export function LogScreen({ userData, navigation, env }: ScreenProps) {
  const [entries, setEntries] = useState(() => viewedEntries(env.log.entries()));
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => env.log.subscribe((all) => setEntries(viewedEntries(all))), [env]);

  const toggle = (seq: number) =>
    setExpanded((old) => {
      const next = new Set(old);
      if (next.has(seq)) next.delete(seq);
      else next.add(seq);
      return next;
    });

  return (
    <ImageBackground source={{ uri: wood }} style={looks.background} resizeMode="cover">
      <Pressable
        testID="logs-title"
        accessibilityRole="button"
        onPress={() => navigation.navigate('Login')}
      >
        <Text style={looks.title}> Logs </Text>
      </Pressable>
      <Pressable
        testID="web-servers"
        onPress={() => {
          userData.webServers = true;
        }}
      >
        <Text style={looks.title}> Web Servers </Text>
      </Pressable>
      <FlatList
        testID="log-list"
        style={looks.fill}
        data={entries}
        keyExtractor={(e) => String(e.seq)}
        renderItem={({ item }) => (
          <LogRow entry={item} open={expanded.has(item.seq)} onToggle={() => toggle(item.seq)} />
        )}
      />
    </ImageBackground>
  );
}

/**
 * One entry. Closed, it keeps to one line, which scrolls sideways when it is long; the line
 * is then the entry's Tab stop, so the keyboard scrolls it by the arrows and opens it by
 * Enter. Open, the entry itself is the stop, and keeps the focus it had.
 */
function LogRow(props: { entry: LogEntry; open: boolean; onToggle: () => void }) {
  const { entry, open } = props;
  const row = useRef<View>(null);
  const keepFocus = useRef(false);
  const node = () => row.current as unknown as HTMLElement | null;
  useEffect(() => {
    if (!keepFocus.current) return;
    keepFocus.current = false;
    const el = node();
    (el?.querySelector<HTMLElement>('[tabindex="0"]') ?? el)?.focus();
  }, [open]);
  const press = () => {
    keepFocus.current = node()?.contains(document.activeElement) === true;
    props.onToggle();
  };
  const line = (
    <Text style={styles.line}>
      <Text style={styles.time}>{timeOfDay(entry.time)} </Text>
      {entry.text}
    </Text>
  );
  return (
    <Pressable
      ref={row}
      testID="log-entry"
      onPress={press}
      style={styles.row}
      tabIndex={open ? 0 : -1}
    >
      {open ? (
        line
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} tabIndex={0}>
          {line}
        </ScrollView>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingVertical: 3,
    paddingHorizontal: 6,
    borderBottomColor: 'rgba(0,0,0,0.35)',
    borderBottomWidth: 1,
  },
  line: { fontFamily: fonts.text, color: colours.title, fontSize: 13 },
  time: { fontWeight: '700' },
});
