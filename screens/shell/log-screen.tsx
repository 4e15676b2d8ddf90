import { useEffect, useState } from 'react';
import { FlatList, ImageBackground, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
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
      <Pressable testID="logs-title" onPress={() => navigation.navigate('Login')}>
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
          <Pressable testID="log-entry" onPress={() => toggle(item.seq)} style={styles.row}>
            {expanded.has(item.seq) ? (
              <Text style={styles.line}>
                <Text style={styles.time}>{timeOfDay(item.time)} </Text>
                {item.text}
              </Text>
            ) : (
              // Closed, an entry keeps to one line, which scrolls sideways when it is long.
              <ScrollView horizontal showsHorizontalScrollIndicator={false}>
                <Text style={styles.line}>
                  <Text style={styles.time}>{timeOfDay(item.time)} </Text>
                  {item.text}
                </Text>
              </ScrollView>
            )}
          </Pressable>
        )}
      />
    </ImageBackground>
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
