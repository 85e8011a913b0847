/**
 * One autocannon run in a process of its own, so that the load of several runs at once is not
 * capped by one thread. Reads its settings as JSON from the first argument; each request takes
 * the next poll (token and path) of the polls file. Prints requests per second, p99 and failures
 * as JSON.
 */
import fs from "node:fs";
import autocannon from "autocannon";

export interface Poll {
  token: string;
  path: string;
}

export interface LoadSettings {
  url: string;
  pollsFile: string;
  connections: number;
  seconds: number;
  /**
   * Requests per second for all connections together, each connection at its even share, as
   * phones poll at their own steady pace; none means as many as the server answers.
   */
  rate?: number;
}

export interface Measured {
  rps: number;
  p99: number;
  failed: number;
}

const settings = JSON.parse(process.argv[2] as string) as LoadSettings;
const polls = JSON.parse(fs.readFileSync(settings.pollsFile, "utf8")) as Poll[];
let next = 0;
const result = await autocannon({
  url: settings.url,
  connections: settings.connections,
  duration: settings.seconds,
  connectionRate: settings.rate === undefined ? undefined : settings.rate / settings.connections,
  requests: [
    {
      method: "GET",
      setupRequest: (request) => {
        const poll = polls[next++ % polls.length] as Poll;
        return {
          ...request,
          path: poll.path,
          headers: { accept: "application/json", authorization: `Bearer ${poll.token}` },
        };
      },
    },
  ],
});
const measured: Measured = {
  rps: result.requests.average,
  p99: result.latency.p99,
  failed: result.non2xx + result.errors + result.timeouts,
};
console.log(JSON.stringify(measured));
