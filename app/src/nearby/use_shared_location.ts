import { type QueryKey, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { textFormOf } from "../core/error_message";
import { useServices } from "../core/services_context";
import { type DeviceLocation, deviceLocation } from "../platform/geolocation";
import { LocationFailure } from "../platform/geolocation_request";
import { useMessageBar } from "../ui/message_bar";
import { useBusy } from "../ui/use_busy";
import { useMounted } from "../ui/use_mounted";
import { gridPoint, sameGridPoint } from "./location_grid";
import { type NearbyList, noLocation, type OwnLocation } from "./nearby_service";

/** What went wrong in finding the phone's position, for the person who asked. */
export const locationMessages = {
  denied: "Location access is off for Kindora. Allow it in your settings to share your location.",
  timeout: "Finding your location took too long. Try again.",
  unavailable: "Your location is not available right now. Check that location is on, then try again.",
} as const;

export const SHARED_MESSAGE = "Your location is shared.";
export const STOPPED_MESSAGE = "You stopped sharing your location.";

function locationMessage(failure: unknown): string {
  return locationMessages[failure instanceof LocationFailure ? failure.reason : "unavailable"];
}

export type LocationAction = "share" | "stop";

/**
 * "Share my location" and "Stop sharing" of a Nearby page, and the refresh of a location the
 * user shares when the page opens. The phone's position is asked for only on a tap, except that a
 * shared location is brought up to date on opening where permission is granted already (nothing
 * is asked then, and a failure is silent). Every position is moved onto the back end's grid before
 * it leaves the phone. A failure changes nothing: the list and the stored location stay.
 *
 * The user's own change wins over the refresh: the refresh gives up once the user has tapped, and
 * a tap waits for a refresh already sending its position, so that a "Stop sharing" is never
 * followed by that older share.
 */
export function useSharedLocation(
  listKey: QueryKey,
  list: NearbyList | undefined,
  reloadList: () => Promise<unknown>,
  location: DeviceLocation = deviceLocation,
) {
  const { nearby } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const { run } = useBusy();
  const [action, setAction] = useState<LocationAction>();
  /** Counts the user's taps, for the refresh to see that one came. */
  const taps = useRef(0);
  /** The refresh's request of the back end, while one runs. */
  const refreshing = useRef<Promise<unknown>>(Promise.resolve());
  const refreshed = useRef(false);

  const own: OwnLocation | undefined = list?.location;
  useEffect(() => {
    // Once, with the first list the page gets.
    if (refreshed.current || !own) return;
    refreshed.current = true;
    if (!own.shared) return;
    const tapsBefore = taps.current;
    void (async () => {
      const position = await location.locateIfAllowed().catch(() => null);
      if (!position || !mounted.current || taps.current !== tapsBefore) return;
      const point = gridPoint(position);
      if (own.position && sameGridPoint(point, own.position)) return;
      refreshing.current = nearby
        .shareLocation(point)
        .then(() => mounted.current && reloadList())
        .catch(() => undefined);
    })();
  }, [own, location, nearby, mounted, reloadList]);

  const act = useCallback(
    (which: LocationAction, task: () => Promise<void>) =>
      run(async () => {
        taps.current += 1;
        setAction(which);
        try {
          await task();
        } finally {
          if (mounted.current) setAction(undefined);
        }
      }),
    [run, mounted],
  );

  const _shareLocation = () =>
    act("share", async () => {
      let point: ReturnType<typeof gridPoint>;
      try {
        point = gridPoint(await location.locate());
      } catch (failure) {
        if (mounted.current) showMessage(locationMessage(failure));
        return;
      }
      await refreshing.current;
      if (!mounted.current) return;
      try {
        await nearby.shareLocation(point);
      } catch (failure) {
        if (mounted.current) showMessage(textFormOf(failure));
        return;
      }
      if (!mounted.current) return;
      showMessage(SHARED_MESSAGE);
      await reloadList();
    });

  const _stopSharing = () =>
    act("stop", async () => {
      await refreshing.current;
      try {
        await nearby.stopSharingLocation();
      } catch (failure) {
        if (mounted.current) showMessage(textFormOf(failure));
        return;
      }
      // Without a location nobody is near: the list is known without asking. A load under way
      // was measured from the old location, and is dropped.
      await client.cancelQueries({ queryKey: listKey });
      client.setQueryData<NearbyList>(listKey, { users: [], location: noLocation });
      if (mounted.current) showMessage(STOPPED_MESSAGE);
    });

  return { action, _shareLocation, _stopSharing };
}
