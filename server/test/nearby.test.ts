/*
 * These tests check the nearby feature from the distance formula up to the API, the admin command
 * and the demo seed. Locations get in by two ways: straight through the store, which keeps the
 * exact coordinates, or through the sharing API, which moves them onto a coarse grid first. The
 * list then measures people from the viewer, applies the filters and rounds what it shows, so
 * expected values follow from known offsets in degrees. A large part is about privacy: what a list
 * tells, directly or through repeated queries, must not reveal more than a person's grid cell, or
 * a distance they hide. Each test has its own server, whose clock and database the store calls
 * share.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distanceKm, type Location, NearbyStore } from "../src/nearby/nearby.ts";
import { DEMO_PASSWORD, seedDemo } from "../src/seed.ts";
import { buildStores } from "../src/stores.ts";
import { type Member, member, setPrivate, startServer, type TestServer, userId } from "./helpers.ts";

/**
 * The directory above this test's own, worked out from the module's URL so that it does not depend
 * on where the tests are started. The admin command runs there, as its script path is relative.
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
 * Writes the location through the store and not the API. Such a location keeps its exact
 * coordinates and is later reported with the source "placed", where the API would snap it to the
 * grid and call it "shared".
 */
async function place(who: Member, location: Location): Promise<void> {
  return new NearbyStore(server.database(), () => server.clock.now).setLocation(
    await userId(server, who.username),
    location,
  );
}

async function withProfile(
  name: string,
  fields: { age?: number | null; gender?: string; country?: string },
): Promise<Member> {
  const who = await member(server, { full_name: name });
  // The display name is set to the same `name`, because the lists are compared by display name
  // further down.
  const reply = await server.put("/api/profile/me", { display_name: name, ...fields }, who.token);
  expect(reply.statusCode).toBe(200);
  return who;
}

type NearbyEntry = Record<string, unknown> & { display_name: string };

/**
 * The default query is the one most tests want; passing an empty string instead leaves the server
 * to use its own default distance.
 */
async function nearby(who: Member, query = "max_distance_km=50.0"): Promise<NearbyEntry[]> {
  const reply = await server.get(`/api/nearby?${query}`, who.token);
  expect(reply.statusCode).toBe(200);
  return reply.json().nearby as NearbyEntry[];
}
const names = async (who: Member, query?: string) => (await nearby(who, query)).map((u) => u.display_name);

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
    // With 0 digits `toBeCloseTo` allows a difference below 0.5 km. Swapping the points checks
    // that the order does not matter.
    expect(distanceKm(a, b)).toBeCloseTo(km, 0);
    expect(distanceKm(b, a)).toBeCloseTo(km, 0);
  });
});

describe("the nearby list", () => {
  let viewer: Member;
  beforeEach(async () => {
    viewer = await withProfile("Viewer", { age: 30, gender: "female", country: "Qatar" });
    await place(viewer, { latitude: 25, longitude: 51 });
    // Everyone lies due north of the viewer, so that the distances are whole tenths of degrees.
    const people: [string, number, { age: number | null; gender: string; country: string }][] = [
      ["Near Nadia", 0.1, { age: 22, gender: "female", country: "Qatar" }],
      ["Middle Omar", 0.3, { age: 34, gender: "male", country: "qatar" }],
      ["Far Priya", 0.6, { age: 41, gender: "female", country: "India" }],
      ["Ageless Sam", 0.2, { age: null, gender: "other", country: "Qatar" }],
      ["Distant Lucas", 2, { age: 30, gender: "male", country: "Brazil" }],
    ];
    // One degree north is about 111.195 km, so Nadia is 11.1 km away, Sam 22.2, Omar 33.4, Priya
    // 66.7 and Lucas 222.4. The table is not in order of distance, so the sorted lists below
    // cannot come from the order of insertion.
    for (const [name, degreesNorth, fields] of people) {
      await place(await withProfile(name, fields), { latitude: 25 + degreesNorth, longitude: 51 });
    }
  });

  it("lists people within the distance, nearest first, with their details and distance to a tenth of a km", async () => {
    const list = await nearby(viewer);
    // Priya at 66.7 km and Lucas at 222.4 km are outside the 50 km asked for.
    expect(list.map((u) => [u.display_name, u.distance_km])).toEqual([
      ["Near Nadia", 11.1],
      ["Ageless Sam", 22.2],
      ["Middle Omar", 33.4],
    ]);
    const nadia = list[0] as NearbyEntry;
    // `toEqual` allows no extra fields, so an entry that began to carry coordinates would fail
    // here.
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
    expect(list[1]).toMatchObject({ age: null });
  });

  // The age limits include their own value: Omar, who is 34, passes `max_age=34`, and Lucas, who
  // is 30, passes `min_age=30`. Sam has no age and drops out as soon as either limit is given.
  // Lucas needs a distance of 300, being about 222 km away.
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
    // At 0.05° north, about 5.6 km, the hidden people are nearer than everyone listed, so distance
    // cannot be what keeps them out.
    await place(hidden, { latitude: 25.05, longitude: 51 });
    await setPrivate(server, hidden);
    const gone = await withProfile("Deleted Dan", {});
    await place(gone, { latitude: 25.05, longitude: 51 });
    // Only the deletion mark is set, straight in the table, and Dan's location stays. The list
    // itself has to leave him out and cannot rely on a deletion having cleared the location.
    await server
      .database()
      .run("UPDATE users SET deleted_at = ? WHERE id = ?", [
        server.clock.now,
        await userId(server, gone.username),
      ]);
    await withProfile("Nowhere Nick", {});

    const list = await names(viewer, "max_distance_km=100");
    expect(list).toEqual(["Near Nadia", "Ageless Sam", "Middle Omar", "Far Priya"]);
    // The viewer shows up in the others' lists, though.
    const nadia = (await nearby(viewer))[0] as NearbyEntry;
    // The list gives no token, so Nadia is logged in again by her username. `names` uses only the
    // token of a member, which is why this partial object is enough.
    const nadiaMember = { token: await tokenOf(nadia.username as string) } as Member;
    expect(await names(nadiaMember)).toContain("Viewer");
  });

  it('leaves out the distance of someone whose "show_approximate_distance" is off, and lists them last', async () => {
    const nadia = await nearby(viewer).then((list) => list[0] as NearbyEntry);
    await server
      .database()
      .run("UPDATE profiles SET show_approximate_distance = 0 WHERE user_id = ?", [
        await userId(server, nadia.username as string),
      ]);
    const list = await nearby(viewer);
    // Nadia is the nearest of the three, so leaving her first would give away what the missing
    // distance hides.
    expect(list.map((u) => u.display_name)).toEqual(["Ageless Sam", "Middle Omar", "Near Nadia"]);
    // The field must be absent, not null, unlike the `age` of someone who gave none.
    expect(list[2]).not.toHaveProperty("distance_km");
    // The distance still decides whether they are near.
    expect(await names(viewer, "max_distance_km=5")).toEqual([]);
  });

  it("finds people across the antimeridian and near a pole", async () => {
    // Both pairs are close on the ground but far apart in longitude. At 17° south, 0.2° of
    // longitude is about 21 km, and two points 0.1° from the pole on opposite sides are about 22
    // km apart. A search that simply compared longitudes would miss them.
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
      await place(viewer, here);
      await place(other, there);
      const list = await nearby(viewer);
      expect(list.map((u) => u.display_name)).toEqual(["Over There"]);
      expect(list[0]?.distance_km).toBeCloseTo(distanceKm(here, there), 1);
      // Moves this person far from the next pair, so that the next round can find only its own.
      await place(other, { latitude: 0, longitude: 0 });
    }
  });

  it("is empty while the viewer has no location", async () => {
    const newcomer = await withProfile("Newcomer", {});
    const reply = await server.get("/api/nearby?max_distance_km=50.0", newcomer.token);
    expect(reply.statusCode).toBe(200);
    // A missing location gives an ordinary empty answer that says so, not an error. The limit
    // comes back as the number 50 although "50.0" was sent.
    expect(reply.json()).toEqual({ nearby: [], max_distance_km: 50, location_set: false, location: null });
  });

  // Being a function declaration, this can be used by the tests above it. It relies on the test
  // accounts sharing one password.
  async function tokenOf(username: string): Promise<string> {
    const reply = await server.post("/api/auth/login", {
      username,
      password: "correct horse",
      device_name: "Android",
    });
    return reply.json().token as string;
  }
});

describe("the location a user shares", () => {
  const share = (who: Member, body: unknown) => server.put("/api/nearby/location", body, who.token);
  // Reduces the reply to what the viewer is told of their own location, so these tests do not
  // depend on who else is listed.
  const own = async (who: Member) => {
    const reply = await server.get("/api/nearby?max_distance_km=50.0", who.token);
    expect(reply.statusCode).toBe(200);
    const { location_set, location } = reply.json();
    return { location_set, location };
  };

  it("is stored on the grid, replaced by the next one and removed, listing the user for others meanwhile", async () => {
    const newcomer = await withProfile("Newcomer", {});
    const neighbour = await withProfile("Neighbour", {});
    await place(neighbour, { latitude: 25.33, longitude: 51.53 });
    expect(await own(newcomer)).toEqual({ location_set: false, location: null });
    // The neighbour has a location but the newcomer has none yet, so neither can list the other.
    expect(await names(neighbour)).toEqual([]);

    const shared = await share(newcomer, { latitude: 25.3201, longitude: 51.5272 });
    expect(shared.statusCode).toBe(200);
    // 25.3201 goes to 25.32 and 51.5272 to 51.53. The neighbour at 25.33, 51.53 is then 0.01° of
    // latitude away, about 1.1 km.
    const inDoha = { latitude: 25.32, longitude: 51.53, source: "shared" };
    expect(shared.json()).toEqual({ message: "Location shared.", location: inDoha });
    expect(await own(newcomer)).toEqual({ location_set: true, location: inDoha });
    expect(await names(newcomer)).toEqual(["Neighbour"]);
    expect(await names(neighbour)).toEqual(["Newcomer"]);

    // Another share replaces the place: London is far from Doha.
    const moved = await share(newcomer, { latitude: 51.5072, longitude: -0.1276 });
    // Columns are wider at this latitude than in Doha: on steps of 0.01° the longitude would have
    // become -0.13, while -0.12 fits steps of 0.02°.
    expect(moved.json().location).toEqual({ latitude: 51.51, longitude: -0.12, source: "shared" });
    expect(await names(newcomer)).toEqual([]);
    expect(await names(neighbour)).toEqual([]);

    await share(newcomer, { latitude: 25.3201, longitude: 51.5272 });
    expect(await names(neighbour)).toEqual(["Newcomer"]);
    const stopped = await server.delete("/api/nearby/location", newcomer.token);
    expect(stopped.statusCode).toBe(200);
    expect(stopped.json()).toEqual({ message: "Location removed.", location: null });
    // Removing the location takes the user out of other people's lists as well as emptying their
    // own.
    expect(await names(neighbour)).toEqual([]);
    expect(await own(newcomer)).toEqual({ location_set: false, location: null });
    // Stopping again changes nothing.
    expect((await server.delete("/api/nearby/location", newcomer.token)).statusCode).toBe(200);
  });

  it("tells a location placed by the admin command from a shared one, and stopping removes that too", async () => {
    const demo = await withProfile("Demo", {});
    await place(demo, { latitude: 25.3201, longitude: 51.5272 });
    // The owner gets the placed coordinates back with all their decimals; compare the same
    // position shared above, which came back as 25.32, 51.53.
    expect(await own(demo)).toEqual({
      location_set: true,
      location: { latitude: 25.3201, longitude: 51.5272, source: "placed" },
    });
    await server.delete("/api/nearby/location", demo.token);
    expect(await own(demo)).toEqual({ location_set: false, location: null });
  });

  it.each([
    // Rows of the grid are 0.01° apart; along a row at 60° N a cell is 0.02° wide, twice as many degrees.
    ["in the tropics", { latitude: 25.3249, longitude: 51.5251 }, { latitude: 25.32, longitude: 51.53 }],
    [
      "in Oslo, where cells are wider",
      { latitude: 59.9139, longitude: 10.7522 },
      { latitude: 59.91, longitude: 10.76 },
    ],
    ["on the antimeridian", { latitude: -0.004, longitude: 179.999 }, { latitude: 0, longitude: -180 }],
    ["at a pole", { latitude: 90, longitude: 45 }, { latitude: 90, longitude: 0 }],
  ])("moves a position %s onto its grid point", async (_name, sent, kept) => {
    const who = await withProfile("Mover", {});
    const reply = await share(who, sent);
    expect(reply.statusCode).toBe(200);
    // In Oslo 10.7522 / 0.02 is 537.61, which rounds to 538 and gives 10.76. At the antimeridian
    // 179.999 rounds to 180, which is written as -180 so that the meridian has one name. At a pole
    // all longitudes are the same place, so 45 becomes 0.
    expect(reply.json().location).toEqual({ ...kept, source: "shared" });
  });

  // A missing field and a null one get different messages: the first is "required", the second is
  // not a number. Text that looks like a number is refused too, so nothing is converted on the way
  // in.
  it.each<[string, unknown, string]>([
    ["no latitude", { longitude: 51 }, "Latitude is required."],
    ["no longitude", { latitude: 25 }, "Longitude is required."],
    [
      "a latitude as text",
      { latitude: "25.3", longitude: 51 },
      "Latitude must be a number of degrees from -90 to 90.",
    ],
    [
      "a null latitude",
      { latitude: null, longitude: 51 },
      "Latitude must be a number of degrees from -90 to 90.",
    ],
    [
      "a latitude past the north pole",
      { latitude: 90.01, longitude: 51 },
      "Latitude must be a number of degrees from -90 to 90.",
    ],
    [
      "a latitude past the south pole",
      { latitude: -91, longitude: 51 },
      "Latitude must be a number of degrees from -90 to 90.",
    ],
    [
      "a longitude past 180",
      { latitude: 25, longitude: 180.5 },
      "Longitude must be a number of degrees from -180 to 180.",
    ],
    [
      "a longitude below -180",
      { latitude: 25, longitude: -181 },
      "Longitude must be a number of degrees from -180 to 180.",
    ],
    [
      "a longitude as a list",
      { latitude: 25, longitude: [51] },
      "Longitude must be a number of degrees from -180 to 180.",
    ],
    ["a body that is a list", [25, 51], "The request body must be a JSON object."],
  ])("refuses %s with a JSON message and keeps the location it had", async (_name, body, message) => {
    const who = await withProfile("Refused", {});
    // This position is already a grid point, so it can be compared unchanged after the refused
    // share.
    await share(who, { latitude: 10, longitude: 20 });
    const reply = await share(who, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    expect((await own(who)).location).toEqual({ latitude: 10, longitude: 20, source: "shared" });
  });

  it("needs a session to share or stop sharing", async () => {
    // Both calls leave out the token and are awaited in turn while the array is built.
    for (const reply of [
      await server.put("/api/nearby/location", { latitude: 25, longitude: 51 }),
      await server.delete("/api/nearby/location"),
    ]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
  });
});

describe("what the list tells of a distance", () => {
  let viewer: Member;
  beforeEach(async () => {
    viewer = await withProfile("Viewer", {});
    await place(viewer, { latitude: 25, longitude: 51 });
  });

  async function hideDistance(who: Member): Promise<void> {
    // Uses the privacy API, so these tests also cover the way from the setting to the list.
    const reply = await server.put("/api/privacy", { show_approximate_distance: false }, who.token);
    expect(reply.statusCode).toBe(200);
  }

  /** Someone placed due north of the viewer, whose distance is then known to the test. */
  async function northOfViewer(name: string, degreesNorth: number, hidden: boolean): Promise<Member> {
    const who = await withProfile(name, {});
    await place(who, { latitude: 25 + degreesNorth, longitude: 51 });
    if (hidden) await hideDistance(who);
    return who;
  }

  // Tells only whether the person appears for this limit, which is all that the bisection below is
  // allowed to use.
  const listed = async (name: string, limit: number) =>
    (await names(viewer, `max_distance_km=${limit}`)).includes(name);

  /** The attacker's bisection: the smallest limit, to a thousandth of a km, that still lists them. */
  async function bisect(name: string): Promise<number> {
    let [low, high] = [0.001, 100];
    // The loop keeps `low` as a limit that does not list the person and `high` as one that does.
    // Each request halves the gap, so going from 100 km to a thousandth takes 17 of them. The
    // starting 100 is not tried, so it must be large enough to list the person.
    while (high - low > 0.001) {
      const middle = (low + high) / 2;
      if (await listed(name, middle)) high = middle;
      else low = middle;
    }
    return high;
  }

  it("lets no bisection of the limit tell apart two who hide their distance and are in the same band", async () => {
    // About 26.7 and 48.9 km away.
    await northOfViewer("Hidden Near", 0.24, true);
    await northOfViewer("Hidden Far", 0.44, true);
    const [near, far] = [await bisect("Hidden Near"), await bisect("Hidden Far")];
    // The halving starts from the same ends for both, so equal answers at each step lead to
    // exactly the same number. Any difference would mean that some limit lists one and not the
    // other, which tells their distances apart.
    expect(near).toBe(far);
    // Still never listed beyond the limit asked for.
    expect(near).toBeGreaterThan(
      distanceKm({ latitude: 25, longitude: 51 }, { latitude: 25.44, longitude: 51 }),
    );
  });

  it("lists someone who shows their distance exactly when the distance shown is within the limit in whole km", async () => {
    // 0.33° north is about 36.7 km, inside the range of limits tried below.
    await northOfViewer("Shown", 0.33, false);
    const shown = (await nearby(viewer, "max_distance_km=100")).find((u) => u.display_name === "Shown")
      ?.distance_km as number;
    expect(typeof shown).toBe("number");
    // Tries 20 to 59 km with three limits for each: 19.6, 20 and 20.3 for the first. The outer two
    // round to the same whole number as the middle one and so must give the same answer.
    const limits = Array.from({ length: 40 }, (_, i) => 20 + i).flatMap((km) => [km - 0.4, km, km + 0.3]);
    for (const limit of [...limits, shown - 0.05, shown - 0.01, shown + 0.01]) {
      // With 36.7 shown, a limit of 36.6 rounds to 37 and lists the person, while 36.3 rounds to
      // 36 and does not. A limit moved by tenths thus tells nothing beyond the distance already
      // shown. The limit stands on both sides so that a failure names it.
      expect([limit, await listed("Shown", limit)]).toEqual([limit, shown <= Math.round(limit)]);
    }
  });

  it("tells a viewer who moves around no more than the grid cell someone is in", async () => {
    // Two pairs of people about a kilometre apart in the cell around 25.30° N, 51.00° E: one pair
    // shows the distance, the other hides it.
    const pairs: [Member, Member][] = [];
    for (const hidden of [false, true]) {
      const a = await withProfile(`${hidden ? "Hidden" : "Shown"} A`, {});
      const b = await withProfile(`${hidden ? "Hidden" : "Shown"} B`, {});
      // Both positions go to 25.30, 51.00 on the grid: 25.3031 and 25.2968 round to the same row,
      // and 51.0032 and 50.9971 to the same column. To a viewer, A and B must therefore look the
      // same.
      await place(a, { latitude: 25.3031, longitude: 51.0032 });
      await place(b, { latitude: 25.2968, longitude: 50.9971 });
      if (hidden) {
        await hideDistance(a);
        await hideDistance(b);
      }
      pairs.push([a, b]);
    }
    // The walk starts inside the shared cell, moves just outside it and then goes off in several
    // directions, since measuring from many places is how a position could be narrowed down.
    const walk: Location[] = [
      { latitude: 25.3, longitude: 51.0 },
      { latitude: 25.305, longitude: 51.006 },
      { latitude: 25.29, longitude: 51.01 },
      { latitude: 25.2, longitude: 51.0 },
      { latitude: 25.31, longitude: 50.9 },
      { latitude: 25.5, longitude: 51.2 },
      { latitude: 25.05, longitude: 50.8 },
    ];
    for (const here of walk) {
      await place(viewer, here);
      for (const limit of [1, 2, 3, 5, 8, 12, 13, 20, 25, 26, 30, 40]) {
        const list = await nearby(viewer, `max_distance_km=${limit}`);
        for (const [a, b] of pairs) {
          // Turns an entry into one comparable value: not listed, listed without a distance, or
          // the distance shown. A and B have to agree on all three.
          const entryOf = (who: Member) => {
            const entry = list.find((u) => u.username === who.username);
            return entry === undefined ? "not listed" : (entry.distance_km ?? "hidden");
          };
          // The place and the limit are the same on both sides and serve only to show, on failure,
          // which of the 84 combinations told the two apart.
          expect([here, limit, entryOf(a)]).toEqual([here, limit, entryOf(b)]);
        }
      }
    }
  });
});

describe("nearby requests", () => {
  it("need a session", async () => {
    const reply = await server.get("/api/nearby?max_distance_km=50.0");
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  // The upper limit of 20040 km is above half of the sphere's circumference, 180 × 111.195 or
  // about 20015 km, so the whole globe can still be asked for. "1e3" is refused for its form, as
  // 1000 would be in range. The repeated letters make texts one character longer than allowed.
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
  // Runs the real command in its own process against the data folder of the running test server,
  // so what it writes must be visible to a server that is already open. The call blocks until the
  // command ends.
  function admin(...args: string[]) {
    const result = spawnSync(process.execPath, ["src/admin.ts", ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: server.dir, ...server.engineEnv },
      encoding: "utf8",
    });
    // Only the last line of the output is kept, so a command may print other lines before its
    // result.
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
    const london = { latitude: 51.5072, longitude: -0.1276 };
    expect(admin("set-location", ann.username, "51.5072", "-0.1276")).toMatchObject({
      status: 0,
      lastLine: `"${ann.username}" is at 51.5072, -0.1276 now.`,
    });
    // The username is given in capitals, so this also checks that the command finds users without
    // regard to case.
    expect(admin("set-location", bob.username.toUpperCase(), "51.4543", "-0.9781").status).toBe(0);
    const list = await nearby(ann, "max_distance_km=100");
    // Bob is measured at his grid point, 51.45° N 0.98° W.
    const shown = Math.round(distanceKm(london, { latitude: 51.45, longitude: -0.98 }) * 10) / 10;
    expect(list.map((u) => [u.display_name, u.distance_km])).toEqual([["Bob", shown]]);
  });

  // Exit status 2 stands for arguments that are wrong in themselves and 1 for a user who is not
  // found. No user exists in these cases, so the rows with "someone" also show that the arguments
  // are checked before the user is looked up.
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
    // The seed gets stores built on the test server's own database and clock, so the accounts it
    // makes can log in through that server.
    await seedDemo({
      config: server.config,
      now: () => server.clock.now,
      ...buildStores(server.database(), server.config, () => server.clock.now),
    });
    // Ava's token comes from an ordinary login, which also shows that a seeded account works with
    // the seed's password.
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
    // Mei lives between 50 and 100 km away and joins before Sam, who stays last because the
    // distance is hidden.
    expect(await usernames("max_distance_km=100.0")).toEqual(["omar", "priya", "lucas", "mei", "sam"]);
    expect(await usernames("max_distance_km=15.0")).toEqual(["omar"]);
    expect(await usernames("max_distance_km=100.0&country=Qatar")).toEqual(["omar"]);
    expect(await usernames("max_distance_km=100.0&gender=female")).toEqual(["priya", "mei"]);
    // Sam passes the age filter and still comes after Omar, so the filters do not disturb the
    // order.
    expect(await usernames("max_distance_km=100.0&min_age=30&max_age=40")).toEqual(["omar", "sam"]);
    // All three filters have to hold at once, and Mei is the only one of the seeded users within
    // 100 km who meets them.
    expect(await usernames("max_distance_km=100.0&country=Japan&gender=female&max_age=25")).toEqual(["mei"]);
  });
});
