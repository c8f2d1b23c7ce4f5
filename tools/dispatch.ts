// The dispatch side's command line over the local server's admin API: accounts,
// driver and ambulance records, ride requests, reading documents, sending pushes.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { AVAILABLE_NO, AVAILABLE_YES, COLLECTIONS, UNASSIGNED } from '../src/records/names';
import { positionText } from '../src/records/values';
import { AdminClient, type AdminFields } from './admin_client';

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Wide enough for the options of every command, so the readers below check a value's type at run
 * time.
 */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/**
 * One entry of `COMMANDS`. `runDispatch` parses with `options`, checks the number of positionals,
 * calls `run` and prints what it resolves to.
 */
interface Command {
  usage: string;
  summary: string;
  /**
   * Merged over `CONNECTION_OPTIONS`, so a command that reused `url`, `token`, `data` or `help`
   * would replace the shared option.
   */
  options: Options;
  /** Names of the positional arguments, in order. */
  positionals?: string[];
  /**
   * May throw at once or reject; `runDispatch` handles both alike. The result should be something
   * JSON can express, as it is printed that way.
   */
  run(admin: AdminClient, values: Values, positionals: string[]): Promise<unknown>;
}

/**
 * A mistake in the command line itself. `runDispatch` prints the command's help after its message,
 * which it does not do for failures during the call.
 */
class UsageError extends Error {}

const CONNECTION_OPTIONS: Options = {
  url: { type: 'string' },
  token: { type: 'string' },
  data: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};
const CONNECTION_HELP = `Connection: --url URL (default http://127.0.0.1:8080), and --token TOKEN or --data DIR
(the server's data directory, holding admin-token; default ./data).`;

/**
 * Reads a required option. An empty value counts as missing, so `--name ""` is refused too.
 */
function text(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Unlike `text`, this passes an empty string through; callers decide what that means.
 */
function optionalText(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Checks the amount but keeps it as the text that was typed, since the records store amounts as
 * strings: "200" passes, "-5" passes, "99.5" does not.
 */
function amount(values: Values, name: string): string {
  const value = text(values, name);
  if (!/^-?\d+$/.test(value))
    throw new UsageError(`--${name} must be a whole number of rupees, not "${value}"`);
  return value;
}

function position(values: Values, name: string): string {
  const value = text(values, name);
  const number = Number(value);
  // `Number` turns blank text into 0, so without the `trim` test a value of spaces would be stored
  // as a real position at 0 degrees.
  if (value.trim() === '' || !Number.isFinite(number))
    throw new UsageError(`--${name} must be a number of degrees, not "${value}"`);
  return positionText(number);
}

/**
 * Reads the repeatable `--offer`, which `multiple: true` delivers as an array even when given
 * once. The order of the options is kept.
 */
function offers(values: Values): { name: string; charge: string }[] {
  const given = values.offer;
  const list = Array.isArray(given) ? given.filter((entry) => typeof entry === 'string') : [];
  if (list.length === 0) throw new UsageError('--offer NAME=CHARGE is required (once per offered driver)');
  return list.map((entry) => {
    // The first group is greedy, so the last "=" separates the charge: "Cli Driver=120" gives "Cli
    // Driver" and "120", and "A=B=90" gives "A=B" and "90".
    const match = /^(.+)=(-?\d+)$/.exec(entry);
    if (!match?.[1] || !match[2])
      throw new UsageError(`--offer must be NAME=CHARGE with a whole-rupee charge, not "${entry}"`);
    return { name: match[1], charge: match[2] };
  });
}

/**
 * Keyed by the first two words of the command line, joined by one space. Both help texts are built
 * from these entries, so a new command shows up there by itself.
 */
const COMMANDS: Record<string, Command> = {
  'account add': {
    usage: 'account add --email EMAIL --password PASSWORD --name DISPLAY_NAME',
    summary: 'Creates a driver account (its display name is how requests address the driver).',
    options: { email: { type: 'string' }, password: { type: 'string' }, name: { type: 'string' } },
    run: (admin, values) =>
      admin.createAccount({
        email: text(values, 'email'),
        password: text(values, 'password'),
        displayName: text(values, 'name'),
      }),
  },
  'driver set': {
    usage: 'driver set --email EMAIL --flag true|false',
    summary: 'Marks a driver account active (true) or deactivated (false).',
    options: { email: { type: 'string' }, flag: { type: 'string' } },
    run: (admin, values) => {
      // Taken as text rather than as a boolean option, because a `parseArgs` boolean carries no
      // value and could not express false. The match is exact: "True" is refused.
      const flag = text(values, 'flag');
      if (flag !== 'true' && flag !== 'false')
        throw new UsageError(`--flag must be true or false, not "${flag}"`);
      return admin.patchDocument(COLLECTIONS.driver, text(values, 'email').toLowerCase(), {
        flag: flag === 'true',
      });
    },
  },
  'ambulance set': {
    usage: 'ambulance set --name DISPLAY_NAME [--available Yes|No] [--lat DEGREES --lng DEGREES]',
    summary: "Creates or changes a driver's ambulance record.",
    options: {
      name: { type: 'string' },
      available: { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
    },
    run: (admin, values) => {
      // Holds only the fields that were given; the patch leaves the others as they are.
      const data: AdminFields = {};
      const available = optionalText(values, 'available');
      if (available !== undefined) {
        if (available !== AVAILABLE_YES && available !== AVAILABLE_NO) {
          throw new UsageError(`--available must be ${AVAILABLE_YES} or ${AVAILABLE_NO}, not "${available}"`);
        }
        data.available = available;
      }
      // True when exactly one of the two is given. Accepting that would pair a new latitude with
      // an old longitude, or store half a position.
      if ((values.lat === undefined) !== (values.lng === undefined))
        throw new UsageError('--lat and --lng go together');
      if (values.lat !== undefined) {
        data.lat = position(values, 'lat');
        data.lng = position(values, 'lng');
      }
      // An empty patch would change nothing on an existing record and create an empty one for a
      // new name.
      if (Object.keys(data).length === 0) throw new UsageError('give --available, or --lat and --lng');
      return admin.patchDocument(COLLECTIONS.ambulance, text(values, 'name'), data);
    },
  },
  'request add': {
    usage:
      'request add --phone PHONE --pickup TEXT --drop TEXT --lat DEG --long DEG --lat1 DEG --long1 DEG\n' +
      '            [--vn] [--ox] [--ex] --exq TEXT --exc AMOUNT --nightcharge AMOUNT --charge AMOUNT\n' +
      '            --offer NAME=CHARGE [--offer NAME=CHARGE ...]',
    summary:
      'Writes an open ride request keyed by the phone number and offered to each --offer driver with that pickup\n' +
      'charge; --vn (ventilator), --ox (oxygen) and --ex (extra people) ask for equipment.',
    options: {
      phone: { type: 'string' },
      pickup: { type: 'string' },
      drop: { type: 'string' },
      lat: { type: 'string' },
      long: { type: 'string' },
      lat1: { type: 'string' },
      long1: { type: 'string' },
      vn: { type: 'boolean' },
      ox: { type: 'boolean' },
      ex: { type: 'boolean' },
      exq: { type: 'string' },
      exc: { type: 'string' },
      nightcharge: { type: 'string' },
      charge: { type: 'string' },
      offer: { type: 'string', multiple: true },
    },
    run: (admin, values) => {
      const phone = text(values, 'phone');
      const offered = offers(values);
      // A put replaces the whole document, so adding a request for a phone number that already has
      // one discards the old request along with its `assign`. Nothing is sent until every field
      // below has been read, so a bad option leaves the stored request alone. `no`, `number` and
      // `owner` come from the same list and must stay equally long, with one driver at the same
      // index in each.
      return admin.putDocument(COLLECTIONS.rideRequest, phone, {
        pickup: text(values, 'pickup'),
        drop: text(values, 'drop'),
        phone,
        lat: position(values, 'lat'),
        long: position(values, 'long'),
        lat1: position(values, 'lat1'),
        long1: position(values, 'long1'),
        vn: values.vn === true,
        ox: values.ox === true,
        ex: values.ex === true,
        exq: text(values, 'exq'),
        exc: amount(values, 'exc'),
        nightcharge: amount(values, 'nightcharge'),
        charge: amount(values, 'charge'),
        no: offered.map((offer) => offer.name),
        number: offered.map((offer) => ({ number: offer.name, charge: offer.charge })),
        owner: offered.map(() => 'dispatch'),
        assign: UNASSIGNED,
      });
    },
  },
  'doc get': {
    usage: 'doc get COLLECTION ID',
    summary: 'Prints one document as JSON.',
    options: {},
    positionals: ['COLLECTION', 'ID'],
    // The defaults only satisfy the types: `runDispatch` has already checked that both arguments
    // are there.
    run: async (admin, _values, [collection = '', id = '']) => {
      const doc = await admin.getDocument(collection, id);
      // A plain `Error`, since the command was well formed: the user sees the message without the
      // help text.
      if (!doc) throw new Error(`No document ${collection}/${id}.`);
      return doc;
    },
  },
  'doc list': {
    usage: 'doc list COLLECTION',
    summary: 'Prints every document of a collection as JSON.',
    options: {},
    positionals: ['COLLECTION'],
    run: (admin, _values, [collection = '']) => admin.listDocuments(collection),
  },
  'push send': {
    usage: 'push send --user PUSH_USER_ID --title TEXT --body TEXT',
    summary: 'Sends a notification to the device registered under the push user id.',
    options: { user: { type: 'string' }, title: { type: 'string' }, body: { type: 'string' } },
    run: async (admin, values) => {
      await admin.sendPush({
        userId: text(values, 'user'),
        title: text(values, 'title'),
        body: text(values, 'body'),
      });
      // `sendPush` resolves with nothing, so this gives the caller a JSON answer to print.
      return { sent: true };
    },
  },
};

function overview(): string {
  const lines = ['Usage: npm run dispatch -- <command> [options]', '', 'Commands:'];
  // Just the first usage line, which keeps the list at one line per command; `request add` shows
  // its remaining lines in its own help.
  for (const command of Object.values(COMMANDS)) lines.push(`  ${command.usage.split('\n')[0]}`);
  lines.push('', CONNECTION_HELP, 'Add --help to a command for its details.');
  return lines.join('\n');
}

function commandHelp(command: Command): string {
  return [`Usage: npm run dispatch -- ${command.usage}`, '', command.summary, '', CONNECTION_HELP].join('\n');
}

/**
 * Finds the token in order: `--token`, then the `admin-token` file under `--data`, under
 * `QUORVEL_DATA_DIR`, or under `data` in the current directory. An empty `--token` falls through
 * to the file.
 */
function adminToken(values: Values): string {
  const token = optionalText(values, 'token');
  if (token) return token;
  const dataDir = resolve(optionalText(values, 'data') ?? process.env.QUORVEL_DATA_DIR ?? 'data');
  try {
    // Trimmed so that a line break at the end of the file does not become part of the token.
    return readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  } catch {
    throw new UsageError(
      `no admin token: give --token, or --data with the server's data directory (tried ${dataDir})`,
    );
  }
}

/** "--lng -12.5" as "--lng=-12.5": parseArgs would take a negative number for an option. */
function joinNegativeValues(args: string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const next = args[index + 1];
    // Joins only when a digit follows the minus: "--lng", "-12.25" becomes "--lng=-12.25", while
    // "--ox", "--exq" and "--flag", "-h" stay apart. An option that already has "=" keeps its own
    // value.
    if (arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      // Skips the value just joined, which would otherwise be added a second time.
      index += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/** Runs one command line; returns the exit code. */
export async function runDispatch(
  argv: string[],
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  const name = argv.slice(0, 2).join(' ');
  const command = COMMANDS[name];
  if (!command) {
    // Reached only when no command matched, so a `--help` after a command name is left to the
    // parser below.
    if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
      out(overview());
      return 0;
    }
    err(`Unknown command "${argv.slice(0, 2).join(' ')}".\n\n${overview()}`);
    return 1;
  }
  try {
    // Strict parsing throws on an unknown option, on an option without its value, and on
    // positionals for a command that takes none.
    const { values, positionals } = parseArgs({
      args: joinNegativeValues(argv.slice(2)),
      options: { ...CONNECTION_OPTIONS, ...command.options },
      allowPositionals: (command.positionals ?? []).length > 0,
      strict: true,
    });
    // Comes before the token, the positionals and the required options are looked at, so help
    // works without a server or a data directory.
    if (values.help) {
      out(commandHelp(command));
      return 0;
    }
    const expected = command.positionals ?? [];
    if (positionals.length !== expected.length) {
      throw new UsageError(
        `expected ${expected.join(' ') || 'no arguments'}, got ${positionals.length} argument(s)`,
      );
    }
    // The token is looked up before `run` reads its options, so a missing token is reported ahead
    // of a missing option.
    const admin = new AdminClient(optionalText(values, 'url') ?? 'http://127.0.0.1:8080', adminToken(values));
    const result = await command.run(admin, values, positionals);
    out(JSON.stringify(result, null, 2));
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Sorts failures into three kinds. Wrong command lines, including those `parseArgs` rejects
    // with its own error codes, get the command's help. Node's `fetch` reports a failed connection
    // as a `TypeError` saying "fetch failed", which gets a hint about the server. The rest, such
    // as an `AdminApiError`, get their message alone.
    if (
      error instanceof UsageError ||
      (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      err(`${message}\n\n${commandHelp(command)}`);
    } else if (error instanceof TypeError && error.message === 'fetch failed') {
      err(`Could not reach the server: ${message}. Is it running (npm start), and is --url right?`);
    } else {
      err(`Failed: ${message}`);
    }
    return 1;
  }
}

/**
 * True when this module is the script Node was started with. Under an import, as in the tests, it
 * is false and no command runs.
 */
const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  runDispatch(process.argv.slice(2), console.log, console.error).then((code) => {
    // Sets the code instead of calling `process.exit`, so output still being written can finish.
    process.exitCode = code;
  });
}
