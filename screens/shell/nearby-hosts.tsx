import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { ShellButton } from './controls';
import { HideableView } from './hideable-view';
import { colours, looks } from './looks';
import type { NearbyServerEntry } from './ports';

/** Said while joining on a page opened at a host's invitation. */
export const INVITED = 'Opened at an invitation: only the host who sent it is listed';

/**
 * The settings screen's Join block: Restart, then either how the search for hosts nearby
 * stands or the hosts found, each with its Connect button.
 */
export function NearbyHosts(props: {
  /** The page was opened at an invitation: it finds only the host that gave it out. */
  invited?: boolean;
  hosts: readonly NearbyServerEntry[];
  /** The list of hosts, rather than the status block. */
  listShown: boolean;
  status: string;
  onRestart: () => void;
  onConnect: (entry: NearbyServerEntry) => void;
}) {
  return (
    <>
      {props.invited ? (
        <Text style={[looks.label, styles.invited]} testID="invited">
          {INVITED}
        </Text>
      ) : null}
      <ShellButton testID="restart" title=" Restart " onPress={props.onRestart} />
      <HideableView hide={props.listShown} style={styles.statusBlock}>
        <Text style={looks.label}>Press Restart if trouble connecting.</Text>
        <Text style={looks.label} testID="connection-status">
          {props.status}
        </Text>
        <ActivityIndicator color={colours.title} aria-label="Searching" />
      </HideableView>
      <HideableView hide={!props.listShown}>
        {props.hosts.map((entry) => (
          <View key={entry.endpointId} style={styles.host}>
            <Text style={looks.label}>{entry.name}</Text>
            <ShellButton
              testID={`connect-${entry.endpointId}`}
              title=" Connect "
              label={`Connect to ${entry.name}`}
              onPress={() => props.onConnect(entry)}
            />
          </View>
        ))}
      </HideableView>
    </>
  );
}

const styles = StyleSheet.create({
  invited: { textAlign: 'center', marginVertical: 4 },
  statusBlock: { alignItems: 'center', marginVertical: 6 },
  host: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
