// `npm run push -- --topic NOTICE --title Hi --body Hello --data screen=home`: sends one message to the push service
// and prints the message name, or the error body with a non-zero exit code. Run with --help for every option.
import { parseArgs } from 'node:util';
import { join, resolve } from 'node:path';
import { defaultHost, defaultPort, defaultProject, keyFileName, readKeyFile } from './settings';

const usage = `usage: npm run push -- (--token T | --topic NAME | --condition "'A' in topics") [options]
  --title TEXT --body TEXT --image URL      display part
  --data key=value (repeatable)             data values
  --icon NAME --channel ID                  android.notification icon and channel_id
  --priority normal|high --ttl 3600s --collapse-key KEY
  --message JSON                            a whole message object; the options above are merged into it
  --validate-only                           check without storing (the name ends in fake_message_id)
  --project ID (default ${defaultProject}) --url URL (default http://${defaultHost}:${defaultPort}) --key KEY
The key comes from --key, else PUSH_SERVICE_KEY, else the key file in PUSH_SERVICE_DATA_DIR (.data/push-service).`;

/**
 * Exit code 2 marks a failure on this side, such as bad options, no key or no connection, while 1
 * at the end of the script marks a refusal by the service. The never return type lets the compiler
 * treat key as defined after the check that calls this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * One table for two readers: parseArgs, which infers the type of each value from the literals kept
 * by "as const", and joinValues, which looks up whether an option takes a value.
 */
const options = {
  token: { type: 'string' }, topic: { type: 'string' }, condition: { type: 'string' },
  title: { type: 'string' }, body: { type: 'string' }, image: { type: 'string' },
  data: { type: 'string', multiple: true }, icon: { type: 'string' }, channel: { type: 'string' },
  priority: { type: 'string' }, ttl: { type: 'string' }, 'collapse-key': { type: 'string' },
  message: { type: 'string' }, 'validate-only': { type: 'boolean' },
  project: { type: 'string' }, url: { type: 'string' }, key: { type: 'string' }, help: { type: 'boolean' },
} as const;

/**
 * `--name value` as `--name=value` for the options that take one: parseArgs refuses a separate value that starts
 * with a dash as ambiguous, and a token (base64url) or a body text may well start with one.
 */
function joinValues(args: readonly string[]): string[] {
  // For example, ['--token', '-x', '--validate-only'] becomes ['--token=-x', '--validate-only'].
  const joined: string[] = [];
  let waiting: string | undefined;
  for (const arg of args) {
    // Whatever follows a value option is its value, even if it looks like an option: "--title
    // --body" gives the title "--body".
    if (waiting !== undefined) {
      joined.push(`${waiting}=${arg}`);
      waiting = undefined;
      continue;
    }
    // An argument already written as --title=Hi is not found under "title=Hi", so it passes
    // through unchanged, as do boolean and unknown options.
    const option = arg.startsWith('--') ? (options as Record<string, { type: string } | undefined>)[arg.slice(2)] : undefined;
    if (option?.type === 'string') waiting = arg;
    else joined.push(arg);
  }
  // An option at the end without a value is passed on bare, so that parseArgs reports the missing
  // value.
  if (waiting !== undefined) joined.push(waiting);
  return joined;
}

const { values } = (() => {
  try {
    return parseArgs({ args: joinValues(process.argv.slice(2)), options, strict: true });
  } catch (error) {
    return fail(`${(error as Error).message}\n${usage}`);
  }
})();
if (values.help) {
  console.log(usage);
  process.exit(0);
}

let message: Record<string, unknown> = {};
if (values.message !== undefined) {
  try { message = JSON.parse(values.message) as Record<string, unknown>; } catch (error) { fail(`--message is not JSON: ${(error as Error).message}`); }
}
// A flag replaces the same field of --message, but a different target in there stays, and the
// service refuses a message with two targets.
if (values.token !== undefined) message.token = values.token;
if (values.topic !== undefined) message.topic = values.topic;
if (values.condition !== undefined) message.condition = values.condition;
const notification = { title: values.title, body: values.body, image: values.image };
if (Object.values(notification).some((value) => value !== undefined)) message.notification = { ...(message.notification as object), ...notification };
if (values.data !== undefined) {
  // Starts from a copy of the data in --message, so a --data pair adds a key or replaces one; of
  // repeated keys the last wins.
  const data: Record<string, string> = { ...(message.data as Record<string, string>) };
  for (const pair of values.data) {
    // Splits at the first "=", so url=a=b gives the value a=b and k= gives an empty one. An index
    // of -1 means no "=" and 0 means an empty key; both are refused.
    const at = pair.indexOf('=');
    if (at <= 0) fail(`--data takes key=value, got ${JSON.stringify(pair)}`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  message.data = data;
}
const android: Record<string, unknown> = { ...(message.android as Record<string, unknown>) };
if (values.priority !== undefined) android.priority = values.priority;
if (values.ttl !== undefined) android.ttl = values.ttl;
if (values['collapse-key'] !== undefined) android.collapse_key = values['collapse-key'];
if (values.icon !== undefined || values.channel !== undefined) {
  android.notification = { ...(android.notification as object), icon: values.icon, channel_id: values.channel };
}
// An empty block is not attached, so a message without Android options goes out without one.
if (Object.keys(android).length > 0) message.android = android;

/**
 * Empty environment variables count as unset because of ||, whereas a flag given on the command
 * line wins even when empty.
 */
const url = values.url ?? `http://${process.env.PUSH_SERVICE_HOST || defaultHost}:${process.env.PUSH_SERVICE_PORT || defaultPort}`;
const dataDir = resolve(process.env.PUSH_SERVICE_DATA_DIR || '.data/push-service');
/**
 * The key file is read only when neither the flag nor the variable supplies a key.
 */
const key = values.key ?? (process.env.PUSH_SERVICE_KEY || readKeyFile(join(dataDir, keyFileName)));
if (key === undefined) fail(`no key: pass --key, set PUSH_SERVICE_KEY, or start the service once so that it writes ${join(dataDir, keyFileName)}`);
const project = values.project ?? defaultProject;

/**
 * One slash at the end of the address is dropped to avoid a double one in the path. fetch rejects
 * only when no answer arrives, so the catch deals with connection failures, whose reason Node puts
 * in cause; refusals go on to the check of response.ok.
 */
const response = await fetch(`${url.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(project)}/messages:send`, {
  method: 'POST',
  headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
  body: JSON.stringify({ ...(values['validate-only'] ? { validate_only: true } : {}), message }),
}).catch((error: unknown) => fail(`cannot reach ${url}: ${(error as Error).cause ?? (error as Error).message}`));
const text = await response.text();
if (response.ok) {
  console.log((JSON.parse(text) as { name: string }).name);
} else {
  // The error body goes to stderr as received, which leaves stdout for the message name alone.
  console.error(text);
  process.exit(1);
}
