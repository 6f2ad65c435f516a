// The content tool: `npm run content -- <area> <command> [options]`. Only parses arguments;
// the commands live beside it (articles.ts, problems.ts) and the rules in the service.
import { parseArgs } from 'node:util';
import { ContentError } from '../../server/src/domain/news/articles.js';
import { openContent, type ContentContext } from './context.js';
import {
  addArticle,
  addCarouselSlide,
  editArticle,
  listArticleLines,
  listCarouselLines,
  orderCarousel,
  removeArticle,
  removeCarouselSlide,
} from './articles.js';
import { addProblem, editProblem, listProblemLines, removeProblem } from './problems.js';
import { copyUploadsCommand } from './uploads.js';

/**
 * Goes to standard output when asked for with --help, and to standard error after a bad option or
 * an unknown command.
 */
const USAGE = `Corvalle content tool (uses DATABASE_URL, else the SQLite file under DATA_DIR; TZ for times)

  npm run content -- article add --tid <n> --title <text> [--trait <text>] [--litpic <file|/uploads/…>]
                                 [--addtime "YYYY-MM-DD HH:MM"] [--body <file.html|file.md>]
  npm run content -- article edit <id> [any of the options above]
  npm run content -- article list [--tid <n>]
  npm run content -- article remove <id>

  npm run content -- carousel list
  npm run content -- carousel add <article id> [--picture <file|/uploads/…>]
  npm run content -- carousel remove <slide id>
  npm run content -- carousel order <slide id> <slide id> …

  npm run content -- problem add --title <question> [--body <answer> | --body-file <file>] [--order <n>]
  npm run content -- problem edit <id> [--title …] [--body … | --body-file …] [--order <n>]
  npm run content -- problem list
  npm run content -- problem remove <id>

  npm run content -- uploads to-bucket [--from <uploads folder>]
      copies DATA_DIR/uploads (or the folder given) into the bucket of UPLOAD_STORAGE=s3 and the
      S3_* settings, under the same names; run again to copy only what is missing

tid: 1 match news (赛事资讯), 3 skills teaching (技巧教学); other numbers are kept but not listed
in the app. A non-empty --trait features a match-news article. Picture files and the pictures a
body file names by a relative path are stored like uploads. --trait "" clears the mark.`;

/**
 * Every value is text as typed; turning tid into a number or addtime into an instant is left to
 * the commands.
 */
type Values = {
  tid?: string;
  trait?: string;
  title?: string;
  litpic?: string;
  addtime?: string;
  body?: string;
  'body-file'?: string;
  picture?: string;
  order?: string;
  from?: string;
};

/**
 * A command answers one line or a list of lines, and main does the printing.
 */
type Command = (ctx: ContentContext, args: string[], v: Values) => Promise<string | string[]>;

/**
 * Insists on exactly one positional argument: none and two are both refused, so "article remove 4
 * 5" removes nothing instead of quietly taking the first.
 */
const one = (args: string[], what: string): string => {
  if (args.length !== 1 || args[0] === undefined) throw new ContentError(`give the ${what}`);
  return args[0];
};

/**
 * Keys are the area and the verb joined by one space, just as main builds them. A new command
 * needs its entry here, any new option in both Values and the parseArgs call, and its line in
 * USAGE.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  'article add': (ctx, _args, v) => addArticle(ctx, v),
  'article edit': (ctx, args, v) => editArticle(ctx, one(args, 'article id'), v),
  'article list': (ctx, _args, v) => listArticleLines(ctx, v.tid),
  'article remove': (ctx, args) => removeArticle(ctx, one(args, 'article id')),
  'carousel list': (ctx) => listCarouselLines(ctx),
  'carousel add': (ctx, args, v) => addCarouselSlide(ctx, one(args, 'article id'), v.picture),
  'carousel remove': (ctx, args) => removeCarouselSlide(ctx, one(args, 'slide id')),
  'carousel order': (ctx, args) => orderCarousel(ctx, args),
  'problem add': (ctx, _args, v) => addProblem(ctx, { title: v.title, body: v.body, bodyFile: v['body-file'], order: v.order }),
  'problem edit': (ctx, args, v) =>
    editProblem(ctx, one(args, 'problem id'), { title: v.title, body: v.body, bodyFile: v['body-file'], order: v.order }),
  'problem list': (ctx) => listProblemLines(ctx),
  'problem remove': (ctx, args) => removeProblem(ctx, one(args, 'problem id')),
  'uploads to-bucket': (ctx, _args, v) => copyUploadsCommand(ctx, v.from),
};

/**
 * The const assertion keeps the type as the literal 'string', which parseArgs needs to infer
 * string values.
 */
const text = { type: 'string' } as const;

/**
 * Resolves to the exit code: 0 for success or help, 1 for a mistake in the input. Unexpected
 * errors reject instead.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        tid: text,
        trait: text,
        title: text,
        litpic: text,
        addtime: text,
        body: text,
        'body-file': text,
        picture: text,
        order: text,
        from: text,
      },
    });
  } catch (err) {
    // In strict mode parseArgs throws on an unknown option or a missing value, so typing errors
    // end here before the database is opened.
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    return 1;
  }
  const { values, positionals } = parsed;
  // For "article edit 12 --title X" the area is article, the verb is edit and args holds just
  // "12".
  const [area, verb, ...args] = positionals;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Missing words become empty strings, so a bare call looks up a single space, finds nothing and
  // gets the usage text.
  const command = COMMANDS[`${area ?? ''} ${verb ?? ''}`];
  if (!command) {
    console.error(area ? `unknown command: ${positionals.join(' ')}` : 'no command given');
    console.error(USAGE);
    return 1;
  }
  // Opened only once the command is known, so help and typing errors need no working database.
  const ctx = await openContent();
  try {
    const out = await command(ctx, args, values);
    console.log(Array.isArray(out) ? out.join('\n') : out);
    return 0;
  } catch (err) {
    // A ContentError is a refusal meant for the user, so its message alone is printed. Anything
    // else goes on to the handler at the bottom.
    if (err instanceof ContentError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    // Runs on success, refusal and failure alike, and main settles only after the close has
    // finished.
    await ctx.close();
  }
}

// process.exit ends the process without waiting for pending work, which is why main awaits the
// close before it hands back a code.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('content tool failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
