// Command-line flags of `npm run bench`.

export const SECTIONS = [
  'db',
  'tappers',
  'local',
  'memory',
  'crowd',
  'app',
  'lighthouse',
  'realtime',
  'hostile',
] as const;
/**
 * Derived from the list above, so a name added there becomes part of this type and is accepted by
 * `--only` without further changes.
 */
export type Section = (typeof SECTIONS)[number];
/** The hostile run only when asked for by name: it is an attack, if on 127.0.0.1 only. */
const DEFAULT_SECTIONS = SECTIONS.filter((s) => s !== 'hostile');

export interface BenchOptions {
  /** Collector counts the database part is measured at, ascending. */
  sizes: number[];
  /** Calls of the ranking procedure per filter and size. */
  samples: number;
  /** Callers per filter and size for which the self-join also runs (and the top 20 is compared). */
  reference: number;
  /** Taps, joins and pair details per size. */
  writes: number;
  /** Collectors loaded into the local backend for its figures and its memory. */
  localCollectors: number;
  /** Page loads per figure of the app. */
  appRuns: number;
  /** Clients (in pairs) tapping, chatting and reading trays on the local backend, and seconds. */
  crowdClients: number;
  crowdSeconds: number;
  /** Signed-in clients (in pairs) and seconds of chatting in the realtime load run. */
  realtimeClients: number;
  realtimeSeconds: number;
  /** Collectors tapping at once in each tappers run, its seconds, refresh workers and pool. */
  tappers: number[];
  tapperSeconds: number;
  refreshWorkers: number;
  pool: number;
  /** Malformed requests and the time bound of the hostile run. */
  hostileRequests: number;
  hostileSeconds: number;
  sections: Section[];
  seed: number;
  /** An existing database to use (keeps its generated collectors between runs). */
  pgUrl?: string;
  outDir: string;
}

/**
 * Used as the default for `sizes` and printed in the usage text. The options hold this very array,
 * so code that changes `sizes` in place would change the default too; `--sizes` replaces it
 * instead.
 */
export const FULL_SIZES = [10_000, 20_000, 50_000, 100_000];
/** The tappers alone: the trend from 20,000 to 100,000. */
export const TAPPER_SIZES = [20_000, 100_000];

/**
 * The collector counts are filled in from the constants, but the other defaults are written out by
 * hand and have to be kept equal to those in `parseOptions`.
 */
const USAGE = `npm run bench -- [flags]
  --quick               small sizes and few samples (about a minute for the database part)
  --sizes 10000,20000   collector counts for the database part (default ${FULL_SIZES.join(',')})
  --samples N           ranking calls per filter and size (default 60)
  --reference N         callers per filter and size also ranked by the self-join (default 5)
  --writes N            taps, joins and pair details per size (default 40)
  --local-collectors N  collectors in the local backend for its figures (default 2000)
  --tappers 10,50,100   collectors tapping at once, one run each (default 10,50,100,200)
  --tapper-seconds N    seconds of each tappers run (default 40)
  --refresh-workers N   refresh workers beside the tappers (default 2, as scheduled hosted)
  --pool N              connections the tappers' requests share, as the data API's (default 20)
  --crowd-clients N     clients tapping, chatting and reading trays on the local backend
                        (default 200)
  --crowd-seconds N     seconds of each crowd run (default 30)
  --realtime-clients N  clients chatting in pairs in the realtime load run (default 200)
  --realtime-seconds N  seconds of one message a second per client (default 20)
  --hostile-requests N  malformed requests of the hostile run (default 10000, at most 50000)
  --hostile-seconds N   the hostile run stops after this long (default 300)
  --only db,tappers,local,memory,crowd,app,lighthouse,realtime,hostile
                        sections to run (default all but hostile); the tappers alone default
                        to ${TAPPER_SIZES.join(',')} collectors
  --seed N              generator seed (default 1)
  --pg-url URL          use this database instead of a throwaway cluster
  --out DIR             where results go (default bench/results)`;

function positiveInt(name: string, value: string | undefined): number {
  const n = Number(value);
  // The test for an empty or missing value names the problem as "nothing" when the flag came last.
  // `Number` decides the rest, so `1e3` passes as 1000 while `2.5`, `-1`, `0` and `10k` are
  // refused.
  if (!value || !Number.isInteger(n) || n <= 0) {
    throw new Error(`--${name} needs a positive whole number, got ${value ?? 'nothing'}`);
  }
  return n;
}

/**
 * Returns either the options or an object with the help text, and the caller has to tell the two
 * apart. Bad input throws instead.
 */
export function parseOptions(argv: readonly string[]): BenchOptions | { help: string } {
  const opts: BenchOptions = {
    sizes: FULL_SIZES,
    samples: 60,
    reference: 5,
    writes: 40,
    localCollectors: 2000,
    appRuns: 7,
    crowdClients: 200,
    crowdSeconds: 30,
    realtimeClients: 200,
    realtimeSeconds: 20,
    tappers: [10, 50, 100, 200],
    tapperSeconds: 40,
    refreshWorkers: 2,
    pool: 20,
    hostileRequests: 10_000,
    hostileSeconds: 300,
    sections: [...DEFAULT_SECTIONS],
    seed: 1,
    outDir: 'bench/results',
  };
  // Only noted while reading the flags and applied after the loop, so `--quick` has the same
  // effect wherever it stands on the command line.
  let quick = false;
  // Names of the flags given, without their dashes. The adjustments after the loop look here so as
  // not to overwrite a value the user chose.
  const explicit = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Reading a value that was not given inline moves `i` on to the next argument, so a case may
    // call this once at most. An inline empty value, as in `--out=`, stays empty and does not
    // swallow the argument after it.
    const value = () => inline ?? argv[++i];
    const name = flag.replace(/^--/, '');
    explicit.add(name);
    switch (flag) {
      case '--help':
      case '-h':
        return { help: USAGE };
      case '--quick':
        quick = true;
        break;
      case '--sizes': {
        const raw = value();
        // Accepts underscores and spaces and sorts the result: `20_000, 10000` becomes 10000 and
        // 20000. Duplicates are kept. A missing value turns into an empty string, which
        // `positiveInt` refuses.
        opts.sizes = (raw ?? '')
          .split(',')
          .map((s) => positiveInt('sizes', s.trim().replace(/_/g, '')))
          .sort((a, b) => a - b);
        break;
      }
      case '--samples':
        opts.samples = positiveInt(name, value());
        break;
      case '--reference':
        opts.reference = positiveInt(name, value());
        break;
      case '--writes':
        opts.writes = positiveInt(name, value());
        break;
      case '--local-collectors':
        opts.localCollectors = positiveInt(name, value());
        break;
      case '--tappers': {
        // Sorted numerically like the sizes, so `100,10,50` runs as 10, 50, 100. Without the
        // comparison function `sort` would compare them as text.
        opts.tappers = (value() ?? '')
          .split(',')
          .map((s) => positiveInt('tappers', s.trim()))
          .sort((a, b) => a - b);
        break;
      }
      case '--tapper-seconds':
        opts.tapperSeconds = positiveInt(name, value());
        break;
      case '--refresh-workers':
        opts.refreshWorkers = positiveInt(name, value());
        break;
      case '--pool':
        opts.pool = positiveInt(name, value());
        break;
      case '--crowd-clients':
        opts.crowdClients = positiveInt(name, value());
        break;
      case '--crowd-seconds':
        opts.crowdSeconds = positiveInt(name, value());
        break;
      case '--realtime-clients':
        opts.realtimeClients = positiveInt(name, value());
        break;
      case '--realtime-seconds':
        opts.realtimeSeconds = positiveInt(name, value());
        break;
      case '--hostile-requests':
        // A larger number is lowered to the cap without an error: 80000 becomes 50000.
        opts.hostileRequests = Math.min(positiveInt(name, value()), 50_000);
        break;
      case '--hostile-seconds':
        opts.hostileSeconds = positiveInt(name, value());
        break;
      case '--seed':
        opts.seed = positiveInt(name, value());
        break;
      case '--only': {
        const list = (value() ?? '').split(',').map((s) => s.trim());
        // Unknown names stop the run before anything starts. An empty value ends here too, since
        // splitting it gives one empty name that is not a section.
        const unknown = list.filter((s) => !(SECTIONS as readonly string[]).includes(s));
        if (unknown.length > 0 || list.length === 0) {
          throw new Error(`--only takes ${SECTIONS.join(', ')}; got ${list.join(',')}`);
        }
        opts.sections = list as Section[];
        break;
      }
      case '--pg-url':
        opts.pgUrl = value();
        if (!opts.pgUrl) throw new Error('--pg-url needs a URL');
        break;
      case '--out':
        opts.outDir = value() ?? '';
        if (!opts.outDir) throw new Error('--out needs a folder');
        break;
      default:
        throw new Error(`unknown flag ${arg}\n${USAGE}`);
    }
  }
  // Applies when the tappers run without the database part and no sizes were given. It must come
  // before the quick block, which then replaces these sizes with its small ones.
  if (
    !explicit.has('sizes') &&
    !opts.sections.includes('db') &&
    opts.sections.includes('tappers')
  ) {
    opts.sizes = TAPPER_SIZES;
  }
  // Quick values fill in whatever was not set by flag: `--quick --samples 30` keeps 30 ranking
  // samples but lowers `writes` to 10.
  if (quick) {
    if (!explicit.has('sizes')) opts.sizes = [2000, 5000];
    if (!explicit.has('samples')) opts.samples = 15;
    if (!explicit.has('reference')) opts.reference = 2;
    if (!explicit.has('writes')) opts.writes = 10;
    if (!explicit.has('local-collectors')) opts.localCollectors = 300;
    // Set without a check because no flag exists for the page loads. The refresh workers, the pool
    // and the hostile run's time limit keep their defaults under `--quick`.
    opts.appRuns = 3;
    if (!explicit.has('realtime-clients')) opts.realtimeClients = 40;
    if (!explicit.has('crowd-clients')) opts.crowdClients = 40;
    if (!explicit.has('crowd-seconds')) opts.crowdSeconds = 8;
    if (!explicit.has('realtime-seconds')) opts.realtimeSeconds = 5;
    if (!explicit.has('hostile-requests')) opts.hostileRequests = 1000;
    if (!explicit.has('tappers')) opts.tappers = [10, 40];
    if (!explicit.has('tapper-seconds')) opts.tapperSeconds = 10;
  }
  return opts;
}
