import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { queryKeys } from "../core/query_keys";
import { refetchShown } from "../core/screen_query";
import { useServices } from "../core/services_context";

/**
 * Whether the user holds the sub-admin role: any successful reply says yes, any failure no.
 * Checked when the home mounts and on `_checkSubAdminStatus`; a check started while another runs
 * replaces it, so only the newest one decides.
 */
export function useSubAdminStatus() {
  const { subAdmin } = useServices();
  const status = useQuery({
    queryKey: queryKeys.subAdminStatus,
    queryFn: () =>
      subAdmin.checkStatus().then(
        () => true,
        () => false,
      ),
  });
  const client = useQueryClient();
  // Asked only while the home is shown.
  const _checkSubAdminStatus = useCallback(async () => {
    await refetchShown(client, queryKeys.subAdminStatus);
  }, [client]);
  return { isSubAdmin: status.data === true, _checkSubAdminStatus };
}
