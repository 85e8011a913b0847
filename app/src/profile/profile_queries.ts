import { useQuery } from "@tanstack/react-query";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";

/** The signed-in user's profile, shared by the home's header and the profile screen. */
export function useMyProfileQuery() {
  const { profiles } = useServices();
  return useQuery({ queryKey: queryKeys.me, queryFn: () => profiles.getMyProfile() });
}

/** A user's counters; asked for only once the user's id is known. */
export function useMetricsQuery(userId: string | undefined) {
  const { profiles } = useServices();
  return useQuery({
    queryKey: queryKeys.metrics(userId ?? ""),
    queryFn: () => profiles.getMetrics(userId),
    enabled: userId !== undefined,
  });
}
