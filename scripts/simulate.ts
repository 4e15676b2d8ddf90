/**
 * The headless simulator: robots and one scripted person play whole hands through the real
 * server in virtual time. Same seed, same output (apart from the closing speed line).
 *
 *   npm run simulate -- --robots 10 --hands 20 --seed 7 --block-bonus
 */
import {
  defaultOptions,
  simulate,
  type HandReport,
  type SimulationOptions,
} from '../server/simulation';

const HELP = `Usage: npm run simulate -- [options]
  --robots N        robots beside the scripted person, 0 to 10 (default ${defaultOptions.robots})
  --hands N         hands to play (default ${defaultOptions.hands})
  --seed N          random seed (default ${defaultOptions.seed})
  --block-bonus     play with the block bonus
  --cap-minutes N   game minutes after which a hand counts as stalled (default ${defaultOptions.capMs / 60_000})
  --robot-delay MS  each robot's delay between turns, 1000 to 5000 (default ${defaultOptions.robotSkill})
  --person-delay MS the person's delay between touches (default ${defaultOptions.personDelay})
  --match-hands N   a New Match after N hands, 0 for never (default ${defaultOptions.matchHands})
  --quiet           no line per hand`;

function parse(argv: string[]): (Partial<SimulationOptions> & { quiet?: boolean }) | string {
  const o: Partial<SimulationOptions> & { quiet?: boolean } = {};
  const num = (i: number, lo: number, hi: number): number | string => {
    const v = Number(argv[i + 1]);
    if (!Number.isInteger(v) || v < lo || v > hi) {
      return `${argv[i]} needs a whole number from ${lo} to ${hi}`;
    }
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    let v: number | string = 0;
    switch (a) {
      case '--robots':
        v = num(i++, 0, 10);
        if (typeof v === 'number') o.robots = v;
        break;
      case '--hands':
        v = num(i++, 1, 1_000_000);
        if (typeof v === 'number') o.hands = v;
        break;
      case '--seed':
        v = num(i++, 0, 2 ** 32 - 1);
        if (typeof v === 'number') o.seed = v;
        break;
      case '--cap-minutes':
        v = num(i++, 1, 24 * 60);
        if (typeof v === 'number') o.capMs = v * 60_000;
        break;
      case '--robot-delay':
        v = num(i++, 1000, 5000);
        if (typeof v === 'number') o.robotSkill = v;
        break;
      case '--person-delay':
        v = num(i++, 50, 60_000);
        if (typeof v === 'number') o.personDelay = v;
        break;
      case '--match-hands':
        v = num(i++, 0, 1_000_000);
        if (typeof v === 'number') o.matchHands = v;
        break;
      case '--block-bonus':
        o.blockBonus = true;
        break;
      case '--quiet':
        o.quiet = true;
        break;
      case '--help':
      case '-h':
        return HELP;
      default:
        return `Unknown option ${a}\n${HELP}`;
    }
    if (typeof v === 'string') return v;
  }
  return o;
}

function handLine(h: HandReport): string {
  const length = `${(h.gameMs / 1000).toFixed(1)} s`;
  const head = h.winner
    ? `hand ${h.number}: ${h.winner} won in ${h.gameTime} (${length})`
    : `hand ${h.number}: STALLED after ${length}`;
  const scores = h.scores.map((s) => `${s.name} ${s.score}`).join(', ');
  const blocks = h.blocks ? `, ${h.blocks} blocks` : '';
  return `${head}; ${h.moves} moves, ${h.fills} fills, ${h.shifts} shifts, ${h.deadlocks} deadlocks${blocks}${scores ? `; ${scores}` : ''}`;
}

function main(): number {
  const parsed = parse(process.argv.slice(2));
  if (typeof parsed === 'string') {
    const help = parsed === HELP;
    (help ? console.log : console.error)(parsed);
    return help ? 0 : 2;
  }
  const { quiet, ...opts } = parsed;
  const o = { ...defaultOptions, ...opts };
  console.log(
    `Card Quindle Lite simulator: ${o.robots} robots and one scripted person, ${o.hands} hands, seed ${o.seed}, block bonus ${o.blockBonus ? 'on' : 'off'}`,
  );
  const r = simulate({ ...o, onHand: quiet ? undefined : (h) => console.log(handLine(h)) });
  const rows = [...r.tally.values()].sort((a, b) => b.total - a.total);
  console.log('\nMatch table (every hand played):');
  console.log(
    `  ${'player'.padEnd(22)} ${'hands'.padStart(6)} ${'wins'.padStart(6)} ${'total'.padStart(8)} ${'mean'.padStart(7)}`,
  );
  for (const t of rows) {
    const mean = t.hands ? (t.total / t.hands).toFixed(1) : '-';
    console.log(
      `  ${t.name.padEnd(22)} ${String(t.hands).padStart(6)} ${String(t.wins).padStart(6)} ${String(t.total).padStart(8)} ${mean.padStart(7)}`,
    );
  }
  const played = r.hands.length;
  const game = r.gameMs / 3_600_000;
  console.log(
    `\n${played} hands (${r.stalled} stalled), ${r.moves} moves, ${game.toFixed(1)} hours of game time; card invariant ${r.faults.length ? 'BROKEN' : 'held after every event'}`,
  );
  const secs = r.wallMs / 1000;
  console.log(
    `Speed: ${Math.round(r.moves / secs)} moves/s, ${(played / secs).toFixed(1)} hands/s (${secs.toFixed(2)} s wall clock)`,
  );
  if (r.failures.length) {
    console.error(`\n${r.failures.length} handler failures, first: ${r.failures[0]}`);
  }
  if (r.faults.length) {
    console.error('\nCard invariant broken:');
    for (const f of r.faults) console.error(`  ${f}`);
  }
  return r.faults.length || r.failures.length ? 1 : 0;
}

// A closed pipe (`| head`) ends the output, not the run's verdict.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
});
process.exitCode = main();
