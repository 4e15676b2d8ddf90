import type { MultiPlayer } from '../../client/user-data';
import { RadioGroup } from './controls';
import { HideableView } from './hideable-view';

/**
 * The settings screen's choice of how to play: Single Player or MultiPlayer, and under
 * MultiPlayer, Join or Host a phone nearby, or (when offered) the Home or Away web server.
 */
export function ModeChoice(props: {
  multiPlayer: string;
  multiValue: string;
  webServers: boolean;
  onMode: (mode: MultiPlayer) => void;
  onMultiValue: (value: string) => void;
}) {
  const { multiPlayer, multiValue } = props;
  return (
    <>
      <RadioGroup
        testID="mode"
        label="Mode"
        options={[
          { value: 'singlePlayer', label: 'Single Player' },
          { value: 'multiPlayer', label: 'MultiPlayer' },
        ]}
        selected={multiPlayer}
        onSelect={props.onMode}
      />

      <HideableView hide={multiPlayer !== 'multiPlayer'}>
        <RadioGroup
          label="MultiPlayer"
          options={[
            { value: 'join', label: 'Join' },
            { value: 'host', label: 'Host' },
          ]}
          selected={multiValue}
          onSelect={(v) => props.onMultiValue(v)}
        />
      </HideableView>
      <HideableView hide={!(multiPlayer === 'multiPlayer' && props.webServers)}>
        <RadioGroup
          label="Web Servers"
          options={[
            { value: 'home', label: 'Home' },
            { value: 'away', label: 'Away' },
          ]}
          selected={multiValue}
          onSelect={(v) => props.onMultiValue(v)}
        />
      </HideableView>
    </>
  );
}
