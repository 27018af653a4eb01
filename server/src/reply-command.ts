/*
 * Opens the configured database, then either prints one tab-separated line per waiting evaluation
 * or stores a reply through replyToEvaluation. Normal output goes through the out callback, while
 * failures are thrown to the block at the bottom, which prints them and sets the exit code.
 */
import { pathToFileURL } from 'node:url';
import { type Config, loadConfig } from './config.js';
import { openDatabase } from './storage/db.js';
import { Refusal } from './http/envelope.js';
import { replyToEvaluation, unansweredEvaluations } from './evaluations/evaluations.js';
import { formatCommentTime } from './catalogue/comments.js';

const USAGE = 'usage: npm run reply -- <evaluation id> <text>   |   npm run reply -- --list';

/** The expert's command: answer one evaluation, or list those still waiting, on whichever engine the settings name. */
export async function runReply(
  args: readonly string[],
  out: (line: string) => void,
  config: Config = loadConfig(),
): Promise<void> {
  const db = await openDatabase(config);
  try {
    if (args.length === 1 && args[0] === '--list') {
      const rows = await unansweredEvaluations(db);
      if (rows.length === 0) out('no evaluations wait for a reply');
      for (const r of rows) {
        out(
          `${r.id}\tuser ${r.uid}\t${r.grade} ${r.subject}\t${r.photos} photo(s)\t${formatCommentTime(r.created_at)}`,
        );
      }
      return;
    }
    const [id, ...words] = args;
    // One to 15 digits keep Number(id) exact. "--list" followed by more words fails the digit test
    // and ends here too.
    if (id === undefined || !/^\d{1,15}$/.test(id) || words.length === 0) throw new Error(USAGE);
    await replyToEvaluation(db, Number(id), words.join(' '), Date.now());
    out(`evaluation ${id} answered; the user sees the reply when opening it`);
  } finally {
    // Runs after the early return of --list and after a throw as well.
    await db.destroy();
  }
}

// True only for the script Node was started with, so importing runReply runs nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runReply(process.argv.slice(2), (line) => console.log(line)).catch((error: unknown) => {
    console.error(error instanceof Refusal ? error.m : error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
