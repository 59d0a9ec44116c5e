import { parseArgs } from 'node:util';
import { databaseLocation, openDatabase } from './db/database';
import { firstProblem } from './services/intake';
import { sendMessage, sendRequest, targetOf } from './services/push';
import { loadSettings, SettingsError } from './settings';

/**
 * The operator's push command: sends one message to the devices of a topic (or all of them) with the
 * server's own settings and database, e.g.
 *
 *   npm run push -- --title "今日句子" --body "…" --sentence <id>
 */
const USAGE = `Usage: npm run push -- --title TEXT [--body TEXT] [--sentence ID] [--data KEY=VALUE ...]
                       [--topic NAME | --all]

  --title     the notification's title (required)
  --body      its text
  --sentence  open this sentence's detail page when the notification is tapped
  --data      more data handed to the app (repeatable)
  --topic     the devices of this topic (default: android_common)
  --all       every registered device`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        title: { type: 'string' },
        body: { type: 'string', default: '' },
        sentence: { type: 'string' },
        data: { type: 'string', multiple: true, default: [] },
        topic: { type: 'string' },
        all: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const data: Record<string, string> = {};
  for (const entry of values.data) {
    const split = entry.indexOf('=');
    if (split <= 0) fail(`--data ${entry}: expected KEY=VALUE`);
    data[entry.slice(0, split)] = entry.slice(split + 1);
  }
  if (values.sentence !== undefined)
    Object.assign(data, { screen: 'sentence', sentence_id: values.sentence });
  const parsed = sendRequest.safeParse({
    message: { title: values.title ?? '', body: values.body, data },
    topic: values.topic,
    all: values.all ? true : undefined,
  });
  if (!parsed.success) fail(firstProblem(parsed.error));

  // npm runs this in server/; relative settings (the data folder) mean what they mean to `npm start`,
  // which runs where npm was started.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings();
  const db = await openDatabase(databaseLocation(settings));
  try {
    const result = await sendMessage({ settings, db }, parsed.data.message, targetOf(parsed.data));
    console.log(JSON.stringify(result));
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
