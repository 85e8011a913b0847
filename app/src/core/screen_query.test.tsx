/*
 * Checks the helper that reloads a resource only while a mounted screen watches it. A numbered
 * resource stands behind a one-line screen, so the value shown tells which load produced it. Each
 * test makes its own query client and hands it to the screen, so the helper and the screen work on
 * the same cache.
 */
import { useQuery } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../testing/render";
import { createQueryClient } from "./query_client";
import { refetchShown } from "./screen_query";

const key = ["counter"] as const;

/** A resource whose every load answers the next number, or fails when told to. */
function counter() {
  // Counted before the failure check, so a failed load uses up a number too: after two good loads
  // the failing one is "load 3".
  let loads = 0;
  let failing = false;
  return {
    load: async () => {
      loads += 1;
      if (failing) throw new Error(`load ${loads} failed`);
      return loads;
    },
    loads: () => loads,
    fail: () => {
      failing = true;
    },
  };
}

function Shown({ load }: { load: () => Promise<number> }) {
  const query = useQuery({ queryKey: key, queryFn: load });
  return <p>{query.data === undefined ? "none" : `loaded ${query.data}`}</p>;
}

describe("refetchShown", () => {
  it("loads again what a shown screen watches and gives its state, a failure's included", async () => {
    const resource = counter();
    const queryClient = createQueryClient();
    const screen = await renderScreen(<Shown load={resource.load} />, { queryClient });
    await expect.element(screen.getByText("loaded 1")).toBeVisible();

    const state = await refetchShown(queryClient, key);
    expect(state).toMatchObject({ status: "success", data: 2 });
    await expect.element(screen.getByText("loaded 2")).toBeVisible();

    resource.fail();
    // The failure comes back as state, not as a rejection, so the caller has to look at `status`.
    const failed = await refetchShown(queryClient, key);
    expect(failed?.status).toBe("error");
    expect(String(failed?.error)).toBe("Error: load 3 failed");
  });

  it("asks nothing and gives nothing once no screen watches the resource", async () => {
    const resource = counter();
    const queryClient = createQueryClient();
    const screen = await renderScreen(<Shown load={resource.load} />, { queryClient });
    await expect.element(screen.getByText("loaded 1")).toBeVisible();
    await screen.unmount();

    // The entry may still be cached here, but it has no observer, so it is neither reloaded nor
    // returned.
    expect(await refetchShown(queryClient, key)).toBeUndefined();
    queryClient.clear();
    expect(await refetchShown(queryClient, key)).toBeUndefined();
    expect(resource.loads()).toBe(1);
    // Asking about a key that is gone must not create an entry for it.
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });
});
