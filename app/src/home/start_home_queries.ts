import type { QueryClient } from "@tanstack/react-query";
import { queryKeys } from "../core/query_keys";
import { type Services, sharedServices } from "../core/services_context";
import { feedQuery } from "../posts/feed_query";
import { metricsQuery, myProfileQuery } from "../profile/profile_queries";
import type { UserProfile } from "../profile/profile_service";
import { subAdminStatusQuery } from "./sub_admin_status";

/**
 * The home's first requests, in the home's own order (the sub-admin check, the profile and then
 * its counters, the feed), sent while the app is still opening with a stored session. Settles once
 * all of them have, whatever their outcome, so that the home's first frame can hold the answers;
 * the home's queries take over what these fetched, or are fetching, without asking again.
 */
export async function startHomeQueries(
  client: QueryClient,
  services: Pick<Services, "subAdmin" | "profiles" | "posts"> = sharedServices,
): Promise<void> {
  const status = client.prefetchQuery(subAdminStatusQuery(services.subAdmin));
  const header = client.prefetchQuery(myProfileQuery(services.profiles)).then(() => {
    const me = client.getQueryData<UserProfile>(queryKeys.me);
    return me ? client.prefetchQuery(metricsQuery(services.profiles, me.id)) : undefined;
  });
  const feed = client.prefetchInfiniteQuery(feedQuery(services.posts));
  await Promise.all([status, header, feed]);
}
