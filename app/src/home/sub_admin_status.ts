import { queryOptions, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { SubAdminService } from "../admin/subadmin_service";
import { askedBeforeMount } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { refetchShown } from "../core/screen_query";
import { useServices } from "../core/services_context";

/** Whether the user holds the sub-admin role: any successful reply says yes, any failure no. */
export const subAdminStatusQuery = (subAdmin: SubAdminService) =>
  queryOptions({
    queryKey: queryKeys.subAdminStatus,
    queryFn: () =>
      subAdmin.checkStatus().then(
        () => true,
        () => false,
      ),
  });

/**
 * Whether the user holds the sub-admin role, as `subAdminStatusQuery`.
 * Checked when the home opens and on `_checkSubAdminStatus`; a check started while another runs
 * replaces it, so only the newest one decides.
 */
export function useSubAdminStatus() {
  const { subAdmin } = useServices();
  // What the cache holds when the home mounts was checked for this home as it opened.
  const status = useQuery({ ...subAdminStatusQuery(subAdmin), ...askedBeforeMount });
  const client = useQueryClient();
  // Asked only while the home is shown.
  const _checkSubAdminStatus = useCallback(async () => {
    await refetchShown(client, queryKeys.subAdminStatus);
  }, [client]);
  return { isSubAdmin: status.data === true, _checkSubAdminStatus };
}
