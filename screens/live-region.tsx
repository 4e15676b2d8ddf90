import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * Words for assistive technology only: kept in the page, out of sight. A screen reader reads
 * them where they stand; the look stays as it is.
 */
export function Unseen({ children, testID }: { children: string; testID?: string }) {
  return (
    <Text style={styles.unseen} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * A live region that screen readers read out politely whenever `message` changes, and
 * nobody sees. The same words said again are still said: a second, unseen mark alternates.
 * It is in the page from the first drawing, empty, so that what comes later is heard.
 */
export function LiveRegion({ message, testID }: { message: Announcement | null; testID?: string }) {
  const [shown, setShown] = useState('');
  const last = useRef<Announcement | null>(null);
  useEffect(() => {
    if (!message || message === last.current) return;
    last.current = message;
    setShown((before) => (before === message.text ? message.text + '\u00a0' : message.text));
  }, [message]);
  return (
    <Text style={styles.unseen} testID={testID} role="status" aria-live="polite" aria-atomic>
      {shown}
    </Text>
  );
}

/** One thing to say; a new object each time, so the same words may be said twice. */
export interface Announcement {
  readonly text: string;
}

export function announcement(text: string): Announcement {
  return { text };
}

const styles = StyleSheet.create({
  // Off the page's edge rather than hidden, which would hide it from screen readers too.
  unseen: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
