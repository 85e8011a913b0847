/*
 * Checks the distance formula, the nearby list over HTTP, the admin command that sets a location,
 * and the demo seed. Members and profiles are made through the API, while place writes locations
 * straight to the database; nearby and names then read the list as a given member. All blocks
 * share the server that the outer hooks start and close around each test. The admin command runs
 * in a process of its own and meets the server only in its data directory.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distanceKm, type Location, NearbyStore } from "../src/nearby.ts";
import { DEMO_PASSWORD, seedDemo } from "../src/seed.ts";
import { buildStores } from "../src/stores.ts";
import { type Member, member, setPrivate, startServer, type TestServer, userId } from "./helpers.ts";

/**
 * The directory above the tests. The admin command runs from here, which makes its relative path
 * src/admin.ts resolve wherever the tests were started.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/** Kilometres of one degree along a meridian, on a sphere of the Earth's mean radius. */
const KM_PER_DEGREE = 111.195;

/**
 * Writes through a store on the server's database and clock, with no request involved. A second
 * call for the same member moves them, which the antimeridian test relies on.
 */
function place(who: Member, location: Location): void {
  new NearbyStore(server.db(), () => server.clock.now).setLocation(userId(server, who.username), location);
}

/**
 * Registers a member, then fills in the profile with a second request. Fields that are not given
 * are not sent, so a member made with {} has no age, gender or country from here.
 */
async function withProfile(
  name: string,
  fields: { age?: number | null; gender?: string; country?: string },
): Promise<Member> {
  const who = await member(server, { full_name: name });
  const reply = await server.put("/api/profile/me", { display_name: name, ...fields }, who.token);
  expect(reply.statusCode).toBe(200);
  return who;
}

/**
 * Only display_name has a known type; other fields are unknown and need a cast before use, as
 * username does below.
 */
type NearbyEntry = Record<string, unknown> & { display_name: string };

/**
 * Leaving the query out asks for 50 km, while passing an empty string sends no filter at all and
 * lets the server use its own default. The status check means that callers can only use this for
 * requests that succeed.
 */
async function nearby(who: Member, query = "max_distance_km=50.0"): Promise<NearbyEntry[]> {
  const reply = await server.get(`/api/nearby?${query}`, who.token);
  expect(reply.statusCode).toBe(200);
  return reply.json().nearby as NearbyEntry[];
}
const names = async (who: Member, query?: string) => (await nearby(who, query)).map((u) => u.display_name);

// The antimeridian case has longitudes that differ by 359 as numbers though the points are one
// degree apart, so a formula that did not wrap around would fail it. Pole to pole is half a
// circle: 180 × 111.195 is about 20015 km.
describe("great-circle distance", () => {
  it.each([
    [
      "one degree along a meridian",
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      KM_PER_DEGREE,
    ],
    [
      "one degree along the equator",
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      KM_PER_DEGREE,
    ],
    [
      "across the antimeridian",
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      KM_PER_DEGREE,
    ],
    // At 60° a degree of longitude is half as long, and the great circle a little shorter still.
    [
      "one degree of longitude at 60° north",
      { latitude: 60, longitude: 10 },
      { latitude: 60, longitude: 11 },
      55.58,
    ],
    [
      "London to Paris",
      { latitude: 51.5072, longitude: -0.1276 },
      { latitude: 48.8566, longitude: 2.3522 },
      343.6,
    ],
    ["pole to pole", { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 180 * KM_PER_DEGREE],
  ])("%s", (_name, a, b, km) => {
    // A precision of 0 accepts a difference of less than half a kilometre. Both directions are
    // measured, as the distance must not depend on which point comes first.
    expect(distanceKm(a, b)).toBeCloseTo(km, 0);
    expect(distanceKm(b, a)).toBeCloseTo(km, 0);
  });
});

describe("the nearby list", () => {
  let viewer: Member;
  // This runs after the outer hook, so the server is up. At 111.195 km to a degree, the five
  // people end up about 11.1, 33.4, 66.7, 22.2 and 222.4 km from the viewer.
  beforeEach(async () => {
    viewer = await withProfile("Viewer", { age: 30, gender: "female", country: "Qatar" });
    place(viewer, { latitude: 25, longitude: 51 });
    // Everyone lies due north of the viewer, so that the distances are whole tenths of degrees.
    const people: [string, number, { age: number | null; gender: string; country: string }][] = [
      ["Near Nadia", 0.1, { age: 22, gender: "female", country: "Qatar" }],
      ["Middle Omar", 0.3, { age: 34, gender: "male", country: "qatar" }],
      ["Far Priya", 0.6, { age: 41, gender: "female", country: "India" }],
      ["Ageless Sam", 0.2, { age: null, gender: "other", country: "Qatar" }],
      ["Distant Lucas", 2, { age: 30, gender: "male", country: "Brazil" }],
    ];
    // People are added in an order that is not that of their distance: Sam at 0.2 degrees comes
    // after Priya at 0.6. A list in order of creation would therefore fail the tests.
    for (const [name, degreesNorth, fields] of people) {
      place(await withProfile(name, fields), { latitude: 25 + degreesNorth, longitude: 51 });
    }
  });

  it("lists people within the distance, nearest first, with their details and distance to a tenth of a km", async () => {
    const list = await nearby(viewer);
    // Priya at 66.7 km and Lucas at 222.4 km are beyond the 50 km asked for. Omar's 0.3 degrees
    // make 33.36 km, shown as 33.4.
    expect(list.map((u) => [u.display_name, u.distance_km])).toEqual([
      ["Near Nadia", 11.1],
      ["Ageless Sam", 22.2],
      ["Middle Omar", 33.4],
    ]);
    const nadia = list[0] as NearbyEntry;
    // The whole entry is compared, so a field added to the reply, such as the person's
    // coordinates, would fail here. The id and user_id must be the same.
    expect(nadia).toEqual({
      id: expect.any(String),
      user_id: nadia.id,
      username: expect.any(String),
      display_name: "Near Nadia",
      country: "Qatar",
      age: 22,
      gender: "female",
      bio: null,
      profile_image_url: null,
      avatar_url: null,
      distance_km: 11.1,
    });
    // Someone without an age still has the field, set to null.
    expect(list[1]).toMatchObject({ age: null });
  });

  // Expected names are in order of distance, so each case checks the order as well as the filter.
  // Omar's country is stored as "qatar" and is found by "QATAR", so neither side's case counts.
  // Age limits include their ends: Omar, 34, passes max_age=34 and Lucas, 30, passes min_age=30.
  // Sam has no age and drops out as soon as either limit is set. A minimum above the maximum is no
  // error but gives an empty list.
  it.each([
    ["the default distance", "", ["Near Nadia", "Ageless Sam", "Middle Omar"]],
    ["a shorter distance", "max_distance_km=20", ["Near Nadia"]],
    ["a longer distance", "max_distance_km=100", ["Near Nadia", "Ageless Sam", "Middle Omar", "Far Priya"]],
    [
      "a country, without regard to case",
      "max_distance_km=100&country=QATAR",
      ["Near Nadia", "Ageless Sam", "Middle Omar"],
    ],
    ["another country", "max_distance_km=300&country=Brazil", ["Distant Lucas"]],
    [
      "a minimum age, which leaves out people without one",
      "max_distance_km=100&min_age=30",
      ["Middle Omar", "Far Priya"],
    ],
    ["a maximum age", "max_distance_km=100&max_age=34", ["Near Nadia", "Middle Omar"]],
    ["an age range", "max_distance_km=300&min_age=30&max_age=40", ["Middle Omar", "Distant Lucas"]],
    ["a minimum above the maximum", "max_distance_km=300&min_age=40&max_age=30", []],
    ["a gender", "max_distance_km=100&gender=female", ["Near Nadia", "Far Priya"]],
    [
      "every filter at once",
      "max_distance_km=100&country=Qatar&min_age=20&max_age=25&gender=female",
      ["Near Nadia"],
    ],
    [
      "empty filters, as none",
      "max_distance_km=100&country=&gender=&min_age=&max_age=",
      ["Near Nadia", "Ageless Sam", "Middle Omar", "Far Priya"],
    ],
  ])("honours %s", async (_name, query, expected) => {
    expect(await names(viewer, query)).toEqual(expected);
  });

  it("never lists the viewer, private profiles, deleted accounts or people without a location", async () => {
    const hidden = await withProfile("Private Pat", {});
    // 0.05 degrees is about 5.6 km, nearer than Nadia, so Pat or Dan would head the list if they
    // were let through.
    place(hidden, { latitude: 25.05, longitude: 51 });
    setPrivate(server, hidden);
    const gone = await withProfile("Deleted Dan", {});
    place(gone, { latitude: 25.05, longitude: 51 });
    // Sets the deletion mark directly on the user's row. No location is removed here, so the list
    // has to heed the mark itself.
    server
      .db()
      .prepare("UPDATE users SET deleted_at = ? WHERE id = ?")
      .run(server.clock.now, userId(server, gone.username));
    await withProfile("Nowhere Nick", {});

    const list = await names(viewer, "max_distance_km=100");
    expect(list).toEqual(["Near Nadia", "Ageless Sam", "Middle Omar", "Far Priya"]);
    // The viewer shows up in the others' lists, though.
    const nadia = (await nearby(viewer))[0] as NearbyEntry;
    // The setup does not keep Nadia's member object, so she logs in again. Reading the list uses
    // nothing but the token, hence the cast of an object that holds only that.
    const nadiaMember = { token: await tokenOf(nadia.username as string) } as Member;
    expect(await names(nadiaMember)).toContain("Viewer");
  });

  it('leaves out the distance of someone whose "show_approximate_distance" is off, and lists them last', async () => {
    // Nadia is the nearest and so the first entry, as long as her distance still shows.
    const nadia = await nearby(viewer).then((list) => list[0] as NearbyEntry);
    server
      .db()
      .prepare("UPDATE profiles SET show_approximate_distance = 0 WHERE user_id = ?")
      .run(userId(server, nadia.username as string));
    const list = await nearby(viewer);
    expect(list.map((u) => u.display_name)).toEqual(["Ageless Sam", "Middle Omar", "Near Nadia"]);
    // The field is missing altogether rather than null.
    expect(list[2]).not.toHaveProperty("distance_km");
    // The distance still decides whether they are near.
    expect(await names(viewer, "max_distance_km=5")).toEqual([]);
  });

  it("finds people across the antimeridian and near a pole", async () => {
    // The first pair is 0.2 degrees of longitude apart at 17° south, about 21.3 km, though the
    // numbers differ by 359.8. The second pair lies on opposite sides of the pole, 0.1 degrees
    // from it each, which makes about 22.2 km. A search by plain ranges of longitude would miss
    // both.
    const pairs: [Location, Location][] = [
      [
        { latitude: -17, longitude: 179.9 },
        { latitude: -17, longitude: -179.9 },
      ],
      [
        { latitude: 89.9, longitude: 0 },
        { latitude: 89.9, longitude: 180 },
      ],
    ];
    for (const [here, there] of pairs) {
      const other = await withProfile("Over There", {});
      // Moving the viewer also takes the five people of the setup out of range, which leaves
      // exactly one name to expect.
      place(viewer, here);
      place(other, there);
      const list = await nearby(viewer);
      expect(list.map((u) => u.display_name)).toEqual(["Over There"]);
      // A precision of 1 accepts a difference below 0.05 km, about what rounding to a tenth can
      // cause.
      expect(list[0]?.distance_km).toBeCloseTo(distanceKm(here, there), 1);
      // Each round makes another person of the same name, so this one is moved far from both pairs
      // first.
      place(other, { latitude: 0, longitude: 0 });
    }
  });

  it("is empty while the viewer has no location", async () => {
    const newcomer = await withProfile("Newcomer", {});
    const reply = await server.get("/api/nearby?max_distance_km=50.0", newcomer.token);
    expect(reply.statusCode).toBe(200);
    // An empty list alone could also mean that nobody is near; location_set tells the two apart.
    // The distance comes back as the number 50, not as the text that was sent.
    expect(reply.json()).toEqual({ nearby: [], max_distance_km: 50, location_set: false });
  });

  // Works only for accounts with this password, such as those the member helper makes.
  async function tokenOf(username: string): Promise<string> {
    const reply = await server.post("/api/auth/login", {
      username,
      password: "correct horse",
      device_name: "Android",
    });
    return reply.json().token as string;
  }
});

describe("nearby requests", () => {
  it("need a session", async () => {
    const reply = await server.get("/api/nearby?max_distance_km=50.0");
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  // Values just past a limit show where it lies: 151 years, 61 characters of country, 31 of
  // gender. "1e3" would be 1000 to JavaScript and within range, yet it is refused, so exponents
  // are not accepted. A filter given twice is an error too, rather than one of the two values
  // being picked.
  it.each([
    ["max_distance_km=0", '"max_distance_km" must be a number of kilometres above 0 and at most 20040.'],
    ["max_distance_km=-5", '"max_distance_km" must be a number of kilometres above 0 and at most 20040.'],
    ["max_distance_km=far", '"max_distance_km" must be a number of kilometres above 0 and at most 20040.'],
    ["max_distance_km=1e3", '"max_distance_km" must be a number of kilometres above 0 and at most 20040.'],
    ["max_distance_km=30000", '"max_distance_km" must be a number of kilometres above 0 and at most 20040.'],
    ["min_age=-1", '"min_age" must be a whole number from 0 to 150.'],
    ["max_age=151", '"max_age" must be a whole number from 0 to 150.'],
    ["min_age=20.5", '"min_age" must be a whole number from 0 to 150.'],
    [`country=${"x".repeat(61)}`, '"country" must be at most 60 characters.'],
    [`gender=${"x".repeat(31)}`, '"gender" must be at most 30 characters.'],
    ["gender=male&gender=female", 'Give "gender" once.'],
  ])("refuse %s", async (query, message) => {
    const who = await member(server);
    const reply = await server.get(`/api/nearby?${query}`, who.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });
});

describe("set-location on the admin command line", () => {
  // Runs the command with the same Node program as the tests and waits for it to end. DATA_DIR
  // points it at the running server's directory, so what it writes is what the server reads.
  function admin(...args: string[]) {
    const result = spawnSync(process.execPath, ["src/admin.ts", ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: server.dir },
      encoding: "utf8",
    });
    // Only the last line of the output is kept, so anything printed before it does not matter.
    // Trimming comes first, as the final line break would otherwise leave an empty last line.
    return {
      status: result.status,
      lastLine: result.stdout.trim().split("\n").at(-1) ?? "",
      stderr: result.stderr,
    };
  }

  it("places users, whom the nearby list then finds", async () => {
    const [ann, bob] = [
      await member(server, { full_name: "Ann" }),
      await member(server, { full_name: "Bob" }),
    ];
    expect(admin("set-location", ann.username, "51.5072", "-0.1276")).toMatchObject({
      status: 0,
      lastLine: `"${ann.username}" is at 51.5072, -0.1276 now.`,
    });
    // The name is given in capitals and must still find Bob; if it did not, he would have no
    // location and the list below would be empty.
    expect(admin("set-location", bob.username.toUpperCase(), "51.4543", "-0.9781").status).toBe(0);
    const list = await nearby(ann, "max_distance_km=100");
    // The two points differ by 0.0529 degrees of latitude, about 5.9 km, and 0.8505 of longitude,
    // about 58.9 km at this latitude; together that is 59.2 km.
    expect(list.map((u) => [u.display_name, u.distance_km])).toEqual([["Bob", 59.2]]);
  });

  // Status 2 stands for arguments that cannot be used, 1 for a proper command about an unknown
  // user. "someone" has no account either but gets status 2, so the arguments are checked before
  // the user is looked up.
  it.each([
    [["set-location", "someone", "91", "0"], 2, "LAT must be decimal degrees from -90 to 90."],
    [["set-location", "someone", "0", "-180.5"], 2, "LON must be decimal degrees from -180 to 180."],
    [["set-location", "someone", "north", "0"], 2, "LAT must be decimal degrees from -90 to 90."],
    [["set-location", "someone", "1"], 2, "Usage:"],
    [["set-location", "nobody_here", "1", "1"], 1, "nobody_here"],
  ])("refuses %j", (args, status, text) => {
    const result = admin(...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(text);
  });
});

describe("the demo seed", () => {
  it("places its users so that each filter changes ava's list", async () => {
    const db = server.db();
    // The seed gets the server's own database, settings and clock, so its users can log in to the
    // running server straight away.
    await seedDemo({
      db,
      config: server.config,
      now: () => server.clock.now,
      ...buildStores(db, server.config, () => server.clock.now),
    });
    const ava = (
      await server.post("/api/auth/login", {
        username: "ava",
        password: DEMO_PASSWORD,
        device_name: "Android",
      })
    ).json().token as string;
    const usernames = async (query: string) =>
      ((await server.get(`/api/nearby?${query}`, ava)).json().nearby as { username: string }[]).map(
        (u) => u.username,
      );

    // Sam hides the distance and comes last.
    expect(await usernames("max_distance_km=50.0")).toEqual(["omar", "priya", "lucas", "sam"]);
    // Mei lies between 50 and 100 km away and joins here. She still comes before Sam, whose hidden
    // distance keeps him at the end.
    expect(await usernames("max_distance_km=100.0")).toEqual(["omar", "priya", "lucas", "mei", "sam"]);
    // Sam is missing at 15 km, so a hidden distance still counts for the limit.
    expect(await usernames("max_distance_km=15.0")).toEqual(["omar"]);
    expect(await usernames("max_distance_km=100.0&country=Qatar")).toEqual(["omar"]);
    expect(await usernames("max_distance_km=100.0&gender=female")).toEqual(["priya", "mei"]);
    expect(await usernames("max_distance_km=100.0&min_age=30&max_age=40")).toEqual(["omar", "sam"]);
    // Three filters together leave one person; Priya passes the gender filter above but not all of
    // these.
    expect(await usernames("max_distance_km=100.0&country=Japan&gender=female&max_age=25")).toEqual(["mei"]);
  });
});
