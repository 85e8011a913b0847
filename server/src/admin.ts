import { AccountNotFound } from "./accounts/accounts.ts";
import { type Config, loadConfig } from "./platform/config.ts";
import { CopyRefused, copyToPostgres } from "./platform/copy_to_postgres.ts";
import { openDatabase } from "./platform/db.ts";
import { HttpError } from "./platform/errors.ts";
import { openConfiguredDatabase } from "./platform/open_database.ts";
import { DEMO_PASSWORD, seedDemo } from "./seed.ts";
import { buildStores, type Stores } from "./stores.ts";

const USAGE = `Usage: npm run admin -- COMMAND ARGS   (in server/, with DATA_DIR set)

Commands:
  delete-account USERNAME    mark the account deleted, end its sessions, print a one-time appeal token
  restore-account USERNAME   lift the deletion of the account
  make-subadmin USERNAME     make the user a sub-admin, print the new referral code
  referral-count USERNAME    print how many accounts registered with the user's referral code
  create-subadmin-invitation print a one-time token (valid 7 days) that makes its acceptor a sub-admin
  grant-coins USERNAME N     add N coins (1 to 1000000) to the user's wallet, print the new balance
  befriend USER1 USER2       make two users friends (and followers of each other)
  set-location USERNAME LAT LON  place the user at a latitude and longitude in decimal degrees
  seed-demo                  create the demo accounts that are missing (dev tools only)
  copy-to-postgres URL [--replace]
                             copy every table of the data folder's database into the PostgreSQL
                             database at URL (postgres://...), migrated first; --replace empties
                             one that holds data already`;

/** A refusal that is not about a user: printed, exit status 1. */
class Refused extends Error {}

/** Arguments of the wrong form: printed with the usage text, exit status 2. */
class WrongArguments extends Error {}

interface Admin extends Stores {
  config: Config;
}

interface Command {
  /** Names of the arguments, for the count check. */
  args: string[];
  /** The switches it takes besides its arguments, e.g. "--replace". */
  flags?: string[];
  run(admin: Admin, args: string[], flags: Set<string>): string[] | Promise<string[]>;
}

/**
 * Bounds one grant, not the resulting balance.
 */
const MAX_GRANT = 1_000_000;
const DECIMAL_DEGREES = /^[+-]?\d{1,3}(\.\d+)?$/;

/** A latitude or longitude in decimal degrees, within ±`limit`. */
function degrees(text: string, name: string, limit: number): number {
  // The pattern comes first because `Number` alone would also accept forms such as "1e1" or
  // "0x10". Up to three whole digits pass it, so "95.5" becomes 95.5 and is left to the range
  // check.
  const value = DECIMAL_DEGREES.test(text) ? Number(text) : Number.NaN;
  // Written as a negated `<=` so that NaN is refused too: every comparison with NaN is false, and
  // `> limit` would let it through.
  if (!(Math.abs(value) <= limit)) {
    throw new WrongArguments(`${name} must be decimal degrees from -${limit} to ${limit}.`);
  }
  return value;
}

const COMMANDS: Record<string, Command> = {
  "delete-account": {
    args: ["USERNAME"],
    run: async ({ accounts }, [username]) => {
      const { user, appealToken } = await accounts.deleteAccount(username as string);
      return [`Deleted the account "${user.username}". One-time appeal token:`, appealToken];
    },
  },
  "restore-account": {
    args: ["USERNAME"],
    run: async ({ accounts }, [username]) => {
      const user = await accounts.restoreAccount(username as string);
      return [`Restored the account "${user.username}".`];
    },
  },
  "make-subadmin": {
    args: ["USERNAME"],
    run: async ({ accounts }, [username]) => {
      const { user, referralCode } = await accounts.makeSubadmin(username as string);
      return [`"${user.username}" is a sub-admin now. Referral code:`, referralCode];
    },
  },
  "referral-count": {
    args: ["USERNAME"],
    run: async ({ accounts }, [username]) => {
      const user = await accounts.require(username as string);
      return [
        `Accounts registered with the referral code of "${user.username}":`,
        String(await accounts.referralCount(user.id)),
      ];
    },
  },
  "create-subadmin-invitation": {
    args: [],
    run: async ({ subadmins }) => {
      const { token, expiresAt } = await subadmins.createInvitation();
      return [
        `Sub-Admin invitation, valid until ${new Date(expiresAt).toISOString()}. One-time token:`,
        token,
      ];
    },
  },
  "grant-coins": {
    args: ["USERNAME", "N"],
    run: async ({ accounts, wallet }, [username, amount]) => {
      const coins = /^\d+$/.test(amount as string) ? Number(amount) : Number.NaN;
      if (!Number.isInteger(coins) || coins < 1 || coins > MAX_GRANT) {
        throw new WrongArguments(`N must be a whole number of coins from 1 to ${MAX_GRANT}.`);
      }
      const user = await accounts.require(username as string);
      const balance = await wallet.grant(user.id, coins);
      return [`Granted ${coins} coins to "${user.username}". New balance:`, String(balance)];
    },
  },
  befriend: {
    args: ["USER1", "USER2"],
    run: async ({ accounts, friends }, [first, second]) => {
      const one = await accounts.require(first as string);
      const two = await accounts.require(second as string);
      if (one.id === two.id) throw new WrongArguments("USER1 and USER2 must be two different users.");
      const made = await friends.befriend(one.id, two.id);
      const pair = `"${one.username}" and "${two.username}"`;
      return [made ? `Made ${pair} friends.` : `${pair} were friends already.`, `${pair} are friends.`];
    },
  },
  "set-location": {
    args: ["USERNAME", "LAT", "LON"],
    run: async ({ accounts, nearby }, [username, lat, lon]) => {
      const latitude = degrees(lat as string, "LAT", 90);
      const longitude = degrees(lon as string, "LON", 180);
      const user = await accounts.require(username as string);
      await nearby.setLocation(user.id, { latitude, longitude });
      return [`"${user.username}" is at ${latitude}, ${longitude} now.`];
    },
  },
  "seed-demo": {
    args: [],
    run: async (admin) => {
      if (!admin.config.devTools)
        throw new Refused("seed-demo is a dev tool and is off here: set DEV_TOOLS=1 (never in production).");
      const report = await seedDemo({ ...admin, now: Date.now });
      const lines = report.users.map((user) => {
        const state = report.created.includes(user.username) ? "created" : "already there";
        const role = user.is_subadmin === 1 ? `, sub-admin, referral code ${user.referral_code}` : "";
        return `${user.username} (${user.full_name}, ${user.email}${role}): ${state}`;
      });
      return [
        ...lines,
        `Demo posts created: ${report.posts}`,
        `Demo chat messages created: ${report.messages}`,
        `Password of the demo accounts: ${DEMO_PASSWORD}`,
        "Demo accounts ready.",
      ];
    },
  },
  "copy-to-postgres": {
    args: ["URL"],
    flags: ["--replace"],
    run: async ({ config }, [url], flags) => {
      if (!/^postgres(ql)?:\/\//.test(url as string)) {
        throw new WrongArguments(
          "URL must be a PostgreSQL address: postgres://USER:PASSWORD@HOST:PORT/DATABASE",
        );
      }
      // A connection of its own: the copy reads one snapshot of every table, whatever the stores do.
      const db = openDatabase(config.databasePath);
      try {
        const report = await copyToPostgres(db, url as string, { replace: flags.has("--replace") });
        const rows = report.tables.reduce((sum, table) => sum + table.rows, 0);
        return [
          ...report.tables.map((table) => `${table.name}: ${table.rows} rows`),
          `Copied ${rows} rows of ${report.tables.length} tables; the row counts of both databases agree.`,
        ];
      } catch (error) {
        if (error instanceof CopyRefused) throw new Refused(error.message);
        throw error;
      } finally {
        db.close();
      }
    },
  },
};

/** Runs one command; the answer that scripts need (token, code, count) is always the last line of stdout. */
async function main(argv: string[]): Promise<number> {
  const [name, ...rawArgs] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  const trimmed = rawArgs.map((arg) => arg.trim());
  const flags = new Set(trimmed.filter((arg) => arg.startsWith("--")));
  const args = trimmed.filter((arg) => !arg.startsWith("--"));
  const knownFlags = command?.flags ?? [];
  if (
    !command ||
    args.length !== command.args.length ||
    args.some((arg) => arg === "") ||
    [...flags].some((flag) => !knownFlags.includes(flag))
  ) {
    if (name !== undefined && !command) console.error(`Unknown command "${name}".`);
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = await openConfiguredDatabase(config);
  const stores = buildStores(database, config, Date.now);
  try {
    const lines = await command.run({ config, ...stores }, args, flags);
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof WrongArguments) {
      console.error(error.message);
      console.error(USAGE);
      return 2;
    }
    if (error instanceof AccountNotFound || error instanceof Refused || error instanceof HttpError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await stores.media.storage.close();
    await database.close();
  }
}

// Sets the status instead of calling `process.exit`, which could cut off output still being
// written to a pipe.
process.exitCode = await main(process.argv.slice(2));
