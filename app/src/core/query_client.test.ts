/*
 * Builds a client with createQueryClient while onlineManager reports offline, and checks that a
 * failing load and a failing change each call their mock once and settle as errors. Each test then
 * goes back online and waits to see that the mock is not called again. The online flag belongs to
 * the library, not to one client, so it is restored after each test.
 */
import { MutationObserver, onlineManager, QueryObserver } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createQueryClient } from "./query_client";

const offline = () => new TypeError("Failed to fetch");

/** Lets the layer run whatever it would run on its own: timers, reconnect handlers, resumptions. */
const settle = () => new Promise((done) => setTimeout(done, 50));

describe("the data layer while the browser says it is offline", () => {
  afterEach(() => onlineManager.setOnline(true));

  it("sends a load at once and fails it at once, never holding it back as neither loading nor failed", async () => {
    onlineManager.setOnline(false);
    const client = createQueryClient();
    const load = vi.fn(() => Promise.reject(offline()));
    const observer = new QueryObserver(client, { queryKey: ["wallet"], queryFn: load });
    // A load held back for the network would be recorded here as "pending/paused"; one that is
    // sent shows "pending/fetching" first.
    const states: string[] = [];
    const unsubscribe = observer.subscribe((result) => states.push(`${result.status}/${result.fetchStatus}`));
    await vi.waitFor(() => expect(observer.getCurrentResult().status).toBe("error"));
    expect(load).toHaveBeenCalledTimes(1);
    expect(states).not.toContain("pending/paused");
    expect(observer.getCurrentResult().error).toBeInstanceOf(TypeError);

    // Back online, nothing asks again behind the screen's back.
    onlineManager.setOnline(true);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it("runs a change at once and fails it at once; the network's return never sends it", async () => {
    onlineManager.setOnline(false);
    const client = createQueryClient();
    const post = vi.fn(() => Promise.reject(offline()));
    const observer = new MutationObserver(client, { mutationFn: post });
    await expect(observer.mutate()).rejects.toBeInstanceOf(TypeError);
    expect(post).toHaveBeenCalledTimes(1);
    // The failed mutation stays in the cache, so its state can still be read: one entry, not
    // paused.
    expect(
      client
        .getMutationCache()
        .getAll()
        .map((mutation) => mutation.state.isPaused),
    ).toEqual([false]);

    onlineManager.setOnline(true);
    // Called by hand because only a mounted client resumes paused mutations by itself, and nothing
    // here mounts this one.
    await client.resumePausedMutations();
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
  });
});
