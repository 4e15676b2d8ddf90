import { SliderRow, TickBox } from './controls';

/**
 * The settings of a table this phone runs itself (single player, or hosting): how many
 * robots play, how long each waits between its turns (in units of 100 ms), and the Block
 * Bonus rule. Each slider's value follows the finger and is taken when the finger lifts.
 */
export function TableSettings(props: {
  numRobots: number;
  robotDelay: number;
  blockBonus: boolean;
  onRobotsMove: (n: number) => void;
  onRobots: (n: number) => void;
  onRobotDelayMove: (delay: number) => void;
  onRobotDelay: (delay: number) => void;
  onToggleBlockBonus: () => void;
}) {
  return (
    <>
      <SliderRow
        testID="robots"
        label="Robots"
        min={0}
        max={10}
        value={props.numRobots}
        onChange={props.onRobotsMove}
        onDone={props.onRobots}
      />
      <SliderRow
        testID="robot-delay"
        label="Robot Delay"
        min={10}
        max={50}
        value={props.robotDelay}
        onChange={props.onRobotDelayMove}
        onDone={props.onRobotDelay}
      />
      <TickBox
        testID="block-bonus"
        label="Block Bonus"
        checked={props.blockBonus}
        onToggle={props.onToggleBlockBonus}
      />
    </>
  );
}
