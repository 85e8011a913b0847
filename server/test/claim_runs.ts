// Claims the runs of one periodic job at the times 0, period, 2 * period, ... on the database
// given, starting once "go" arrives on stdin, and prints the numbers of the runs it claimed.
import { openDatabase } from "../src/platform/db.ts";
import { PeriodicJobs } from "../src/platform/periodic_jobs.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";

const [file, runs, period] = [process.argv[2] as string, Number(process.argv[3]), Number(process.argv[4])];
const db = openDatabase(file);
let run = 0;
const jobs = new PeriodicJobs(sqlitePort(db), () => run * period);
process.stdout.write("ready\n");
process.stdin.once("data", async () => {
  const claimed: number[] = [];
  for (run = 0; run < runs; run++) if (await jobs.claim("race", period)) claimed.push(run);
  db.close();
  process.stdout.write(`${JSON.stringify(claimed)}\n`);
  process.exit(0);
});
