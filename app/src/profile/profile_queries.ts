import { queryOptions, useQuery } from "@tanstack/react-query";
import type { MountRule } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import type { ProfileService } from "./profile_service";

/** The signed-in user's profile. */
export const myProfileQuery = (profiles: ProfileService) =>
  queryOptions({ queryKey: queryKeys.me, queryFn: () => profiles.getMyProfile() });

/** A user's counters; asked for only once the user's id is known. */
export const metricsQuery = (profiles: ProfileService, userId: string | undefined) =>
  queryOptions({
    queryKey: queryKeys.metrics(userId ?? ""),
    queryFn: () => profiles.getMetrics(userId),
    enabled: userId !== undefined,
  });

/** The signed-in user's profile, shared by the home's header and the profile screen. */
export function useMyProfileQuery(rule: MountRule = {}) {
  const { profiles } = useServices();
  return useQuery({ ...myProfileQuery(profiles), ...rule });
}

/** A user's counters, as `metricsQuery`. */
export function useMetricsQuery(userId: string | undefined, rule: MountRule = {}) {
  const { profiles } = useServices();
  return useQuery({ ...metricsQuery(profiles, userId), ...rule });
}
