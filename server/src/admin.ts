import { AccountNotFound, AccountStore } from "./accounts.ts";
import { type Config, loadConfig } from "./config.ts";
import { type Db, openDatabase } from "./db.ts";
import { HttpError } from "./errors.ts";
import { DEMO_PASSWORD, seedDemo } from "./seed.ts";

const USAGE = `Usage: npm run admin -- COMMAND ARGS   (in server/, with DATA_DIR set)

Commands:
  delete-account USERNAME    mark the account deleted, end its sessions, print a one-time appeal token
  restore-account USERNAME   lift the deletion of the account
  make-subadmin USERNAME     make the user a sub-admin, print the new referral code
  referral-count USERNAME    print how many accounts registered with the user's referral code
  seed-demo                  create the demo accounts that are missing (dev tools only)`;

/** A refusal that is not about a user: printed, exit status 1. */
class Refused extends Error {}

interface Admin {
  config: Config;
  db: Db;
  accounts: AccountStore;
}

interface Command {
  /** Names of the arguments, for the count check. */
  args: string[];
  run(admin: Admin, args: string[]): string[] | Promise<string[]>;
}

const COMMANDS: Record<string, Command> = {
  "delete-account": {
    args: ["USERNAME"],
    run: ({ accounts }, [username]) => {
      const { user, appealToken } = accounts.deleteAccount(username as string);
      return [`Deleted the account "${user.username}". One-time appeal token:`, appealToken];
    },
  },
  "restore-account": {
    args: ["USERNAME"],
    run: ({ accounts }, [username]) => {
      const user = accounts.restoreAccount(username as string);
      return [`Restored the account "${user.username}".`];
    },
  },
  "make-subadmin": {
    args: ["USERNAME"],
    run: ({ accounts }, [username]) => {
      const { user, referralCode } = accounts.makeSubadmin(username as string);
      return [`"${user.username}" is a sub-admin now. Referral code:`, referralCode];
    },
  },
  "referral-count": {
    args: ["USERNAME"],
    run: ({ accounts }, [username]) => {
      const user = accounts.require(username as string);
      return [
        `Accounts registered with the referral code of "${user.username}":`,
        String(accounts.referralCount(user.id)),
      ];
    },
  },
  "seed-demo": {
    args: [],
    run: async ({ config, db, accounts }) => {
      if (!config.devTools)
        throw new Refused("seed-demo is a dev tool and is off here (production or DEV_TOOLS=off).");
      const report = await seedDemo({ config, db, accounts, now: Date.now });
      const lines = report.users.map((user) => {
        const state = report.created.includes(user.username) ? "created" : "already there";
        const role = user.is_subadmin === 1 ? `, sub-admin, referral code ${user.referral_code}` : "";
        return `${user.username} (${user.full_name}, ${user.email}${role}): ${state}`;
      });
      return [...lines, `Password of the demo accounts: ${DEMO_PASSWORD}`, "Demo accounts ready."];
    },
  },
};

/** Runs one command; the answer that scripts need (token, code, count) is always the last line of stdout. */
async function main(argv: string[]): Promise<number> {
  const [name, ...rawArgs] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  const args = rawArgs.map((arg) => arg.trim());
  if (!command || args.length !== command.args.length || args.some((arg) => arg === "")) {
    if (name !== undefined && !command) console.error(`Unknown command "${name}".`);
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config.databasePath);
  try {
    const lines = await command.run({ config, db, accounts: new AccountStore(db, Date.now) }, args);
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof AccountNotFound || error instanceof Refused || error instanceof HttpError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
