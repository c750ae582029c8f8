// bridge-sim: checks the DAW link without a DAW.
//   npm run bridge-sim -- [--bpm 128] [--fps 30] [--play] [--port 12000] [--duration 5] [--once]
// Keys (terminal): space play/stop, + / - tempo by 1, ] / [ tempo by 0.1, 0 back to the start, q quit.
// Lines (piped stdin): "bpm 128", "play", "stop", "toggle", "seek 4.5", "quit".
import * as readline from 'node:readline';
import { IPC_PORT } from '../../src/main/bridge/protocol';
import { BridgeSim } from './sim';

/**
 * duration is in seconds, and 0 means no time limit.
 */
interface Args {
  bpm: number;
  fps: number;
  play: boolean;
  port: number;
  duration: number;
  once: boolean;
}

/**
 * Ends the process with status 2, so parseArgs needs no return after a bad argument and does not
 * go on with NaN.
 */
function usage(message: string): never {
  process.stderr.write(`bridge-sim: ${message}\nusage: bridge-sim [--bpm 128] [--fps 30] [--play] [--port 12000] [--duration seconds] [--once]\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const args: Args = { bpm: 120, fps: 30, play: false, port: IPC_PORT, duration: 0, once: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the word after the option and moves i onto it, so the loop does not read the number as
    // an option: for "--bpm 128", i goes from 0 to 1. A missing word becomes NaN and ends in
    // usage.
    const value = (): number => {
      const n = Number(argv[++i]);
      if (!Number.isFinite(n)) usage(`${a} needs a number`);
      return n;
    };
    if (a === '--bpm') args.bpm = value();
    else if (a === '--fps') args.fps = value();
    else if (a === '--port') args.port = value();
    else if (a === '--duration') args.duration = value();
    else if (a === '--play') args.play = true;
    else if (a === '--once') args.once = true;
    else if (a === '--help' || a === '-h') usage('a stand-in for the DAW plug-in');
    else usage(`unknown argument ${a}`);
  }
  if (args.fps <= 0 || args.fps > 100_000) usage('--fps must be above 0 and at most 100000');
  if (!Number.isInteger(args.port) || args.port <= 0 || args.port > 65535) usage('--port must be a TCP port');
  return args;
}

const args = parseArgs(process.argv.slice(2));
const say = (line: string) => process.stdout.write(line + '\n');

const sim = new BridgeSim({
  port: args.port,
  bpm: args.bpm,
  fps: args.fps,
  playing: args.play,
  retrySeconds: args.once ? 0 : 1,
  onMessage: (env) => say(`<- ${env.type} ${JSON.stringify(env.data)}`),
  onStatus: (text) => {
    say(`bridge-sim: ${text}`);
    // The exact text 'disconnected' ends the program, so this wording is part of the agreement
    // with BridgeSim.
    if (text === 'disconnected') quit();
  },
});

function showState(): void {
  const s = sim.state;
  say(`bridge-sim: bpm ${s.bpm}, ${s.playing ? 'playing' : 'stopped'}, position ${s.position.toFixed(3)}`);
}

/**
 * Keys, signals, the end of input, a lost connection and the timer can all lead to quit; the flag
 * lets only the first call stop the simulator and print the count.
 */
let quitting = false;
function quit(): void {
  if (quitting) return;
  quitting = true;
  sim.stop();
  say(`bridge-sim: sent ${sim.framesSent} frames`);
  // Without this the shell would get back a terminal that neither echoes nor edits lines.
  if (process.stdin.isTTY) process.stdin.setRawMode(false);
  process.stdin.pause();
  // Let the final FIN and output drain before leaving.
  setTimeout(() => process.exit(0), 50);
}

function command(line: string): void {
  // A blank line splits into one empty word, which the first case ignores without printing the
  // state.
  const [word = '', arg] = line.trim().split(/\s+/);
  const s = sim.state;
  switch (word) {
    case '':
      return;
    case 'bpm':
      sim.setBpm(Number(arg));
      break;
    case 'play':
      sim.setPlaying(true);
      break;
    case 'stop':
    case 'pause':
      sim.setPlaying(false);
      break;
    case 'toggle':
      sim.setPlaying(!s.playing);
      break;
    case 'seek':
      sim.seek(Number(arg));
      break;
    case 'quit':
    case 'exit':
      quit();
      return;
    default:
      say(`bridge-sim: unknown command ${word}`);
      return;
  }
  showState();
}

if (process.stdin.isTTY) {
  readline.emitKeypressEvents(process.stdin);
  process.stdin.setRawMode(true);
  process.stdin.on('keypress', (str: string | undefined, key: { name?: string; ctrl?: boolean } | undefined) => {
    // In raw mode the terminal passes Ctrl+C on as a key instead of raising SIGINT, so it must be
    // handled here.
    if (key?.ctrl && key.name === 'c') return quit();
    const s = sim.state;
    // Built anew for each key press, because the steps are relative to the state just read: at
    // 120, + sets 121. The = entry lets the tempo go up without Shift on layouts that share the
    // key with +.
    const keys: Record<string, () => void> = {
      ' ': () => sim.setPlaying(!s.playing),
      '+': () => sim.setBpm(s.bpm + 1),
      '=': () => sim.setBpm(s.bpm + 1),
      '-': () => sim.setBpm(s.bpm - 1),
      ']': () => sim.setBpm(s.bpm + 0.1),
      '[': () => sim.setBpm(s.bpm - 0.1),
      '0': () => sim.seek(0),
    };
    if (str === 'q') return quit();
    const act = str === undefined ? undefined : keys[str];
    if (act) {
      act();
      showState();
    }
  });
  say('bridge-sim: keys: space play/stop, +/- tempo 1, ]/[ tempo 0.1, 0 rewind, q quit');
} else {
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', command);
  // With a duration the run ends on its own; otherwise the end of input ends it.
  rl.on('close', () => {
    if (!args.duration) quit();
  });
}

process.on('SIGINT', quit);
process.on('SIGTERM', quit);
// The option is in seconds and the timer in milliseconds, so 5 becomes 5000.
if (args.duration > 0) setTimeout(quit, args.duration * 1000);
// Started last because a status callback can call quit, which reads quitting; that variable must
// be initialised by then.
sim.start();
showState();
