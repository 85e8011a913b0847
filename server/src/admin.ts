import { AccountNotFound, AccountStore } from "./accounts.ts";
import { loadConfig } from "./config.ts";
import { openDatabase } from "./db.ts";

const USAGE = `Usage: npm run admin -- COMMAND ARGS   (in server/, with DATA_DIR set)

Commands:
  delete-account USERNAME    mark the account deleted, end its sessions, print a one-time appeal token
  restore-account USERNAME   lift the deletion of the account
  make-subadmin USERNAME     make the user a sub-admin, print the new referral code`;

type Command = (accounts: AccountStore, args: string[]) => string[];

const COMMANDS: Record<string, Command> = {
  "delete-account": (accounts, [username]) => {
    const { user, appealToken } = accounts.deleteAccount(username as string);
    return [`Deleted the account "${user.username}". One-time appeal token:`, appealToken];
  },
  "restore-account": (accounts, [username]) => {
    const user = accounts.restoreAccount(username as string);
    return [`Restored the account "${user.username}".`];
  },
  "make-subadmin": (accounts, [username]) => {
    const { user, referralCode } = accounts.makeSubadmin(username as string);
    return [`"${user.username}" is a sub-admin now. Referral code:`, referralCode];
  },
};

/** Runs one command; the answer that scripts need (token, code) is always the last line of stdout. */
function main(argv: string[]): number {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command || args.length !== 1 || (args[0] as string).trim() === "") {
    if (name !== undefined && !command) console.error(`Unknown command "${name}".`);
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config.databasePath);
  try {
    const lines = command(new AccountStore(db, Date.now), [(args[0] as string).trim()]);
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof AccountNotFound) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
